import type { Unsubscribe } from './AudioPlayer';

/** The browser's session history, as far as the page stack needs it. */
export interface NavigationHistory {
  currentPath(): string;
  push(path: string, state: unknown): void;
  replace(path: string, state: unknown): void;
  back(): void;
  /** The user went back (or forward) through the history. */
  onPop(listener: (state: unknown, path: string) => void): Unsubscribe;
}
