import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from './AppState';
import type { Platform } from './platform/Platform';

/**
 * Holds the one AppState, created the first time a view looks it up (its constructor starts the
 * restore and the player subscriptions, so nothing of it runs before the first screen).
 */
export class AppStateHolder {
  private state: AppState | null = null;
  constructor(private readonly platform: Platform) {}
  get(): AppState {
    if (!this.state) this.state = new AppState(this.platform);
    return this.state;
  }
}

const HolderContext = createContext<AppStateHolder | null>(null);
const PlatformContext = createContext<Platform | null>(null);

export function AppStateProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  const holder = useRef<AppStateHolder | null>(null);
  if (!holder.current) holder.current = new AppStateHolder(platform);
  return (
    <PlatformContext.Provider value={platform}>
      <HolderContext.Provider value={holder.current}>{children}</HolderContext.Provider>
    </PlatformContext.Provider>
  );
}

export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (!p) throw new Error('usePlatform outside AppStateProvider');
  return p;
}

/** Looks the AppState up once, without redrawing when it changes. */
export function useAppStateOnce(): AppState {
  const holder = useContext(HolderContext);
  if (!holder) throw new Error('useAppState outside AppStateProvider');
  return holder.get();
}

/** Looks the AppState up and redraws the caller whenever it notifies. */
export function useAppState(): AppState {
  const state = useAppStateOnce();
  useSyncExternalStore(
    (onChange) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    () => state.version,
  );
  return state;
}
