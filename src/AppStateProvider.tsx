import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from './AppState';
import type { Platform } from './platform/Platform';
import { StartScreenSignal } from './startup';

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
const StartScreenContext = createContext<StartScreenSignal | null>(null);

/** `startScreen` is the app instance's own; without one the provider makes its own. */
export function AppStateProvider({
  platform,
  startScreen,
  children,
}: {
  platform: Platform;
  startScreen?: StartScreenSignal;
  children: ReactNode;
}) {
  const holder = useRef<AppStateHolder | null>(null);
  if (!holder.current) holder.current = new AppStateHolder(platform);
  const ownStartScreen = useRef<StartScreenSignal | null>(null);
  if (!ownStartScreen.current) ownStartScreen.current = startScreen ?? new StartScreenSignal();
  return (
    <PlatformContext.Provider value={platform}>
      <StartScreenContext.Provider value={ownStartScreen.current}>
        <HolderContext.Provider value={holder.current}>{children}</HolderContext.Provider>
      </StartScreenContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The start screen of this app instance. */
export function useStartScreen(): StartScreenSignal {
  const signal = useContext(StartScreenContext);
  if (!signal) throw new Error('useStartScreen outside AppStateProvider');
  return signal;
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

/**
 * The value `select` reads from the AppState, redrawing the caller only when that value changes
 * (compared by `equal`, by default as values: arrays and plain objects by their contents).
 * Position reports notify several times a second; a view that does not show the position is
 * not redrawn for them. `select` must return values, not a live array or object the AppState
 * changes in place: the previous value would change with it and no change would ever be seen.
 */
export function useAppStateValue<T>(
  select: (state: AppState) => T,
  equal: (a: T, b: T) => boolean = equalValues,
): T {
  const state = useAppStateOnce();
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const value = select(state);
    // The same object while the value is unchanged: the store compares snapshots by identity.
    if (last.current && equal(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore((onChange) => {
    state.addListener(onChange);
    return () => state.removeListener(onChange);
  }, snapshot);
}

/** Equal as values: arrays and plain objects by their entries, everything else by identity. */
function equalValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => equalValues(x, b[i]));
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && equalValues(a[k], b[k]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Looks the AppState up and redraws the caller whenever it notifies. Prefer `useAppStateValue`,
 * which names what the view reads and redraws it only when that changes.
 */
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
