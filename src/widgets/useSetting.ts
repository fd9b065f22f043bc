import { useSyncExternalStore } from 'react';
import type { AppState } from '../AppState';
import type { Settings } from '../tools/SettingsStore';

/**
 * One of the listener's settings, redrawing the caller only when that one changes (the settings
 * page writes them; the sleep timer writes its last length).
 */
export function useSetting<K extends keyof Settings>(state: AppState, key: K): Settings[K] {
  return useSyncExternalStore(
    (onChange) => state.settingsStore.subscribe(onChange),
    () => state.settingsStore.get(key),
  );
}

/** The speed the book plays at (its own, else the default), redrawing the caller when it changes. */
export function useBookSpeed(state: AppState, bookId: number): number {
  return useSyncExternalStore(
    (onChange) => state.settingsStore.subscribe(onChange),
    () => state.settingsStore.bookSpeed(bookId),
  );
}
