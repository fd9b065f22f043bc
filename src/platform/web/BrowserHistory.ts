import type { Unsubscribe } from '../AudioPlayer';
import type { NavigationHistory } from '../NavigationHistory';

/** The page stack on the browser's session history, so the back button closes the top page. */
export class BrowserHistory implements NavigationHistory {
  currentPath(): string {
    return location.pathname + location.search + location.hash;
  }
  push(path: string, state: unknown): void {
    history.pushState(state, '', path);
  }
  replace(path: string, state: unknown): void {
    history.replaceState(state, '', path);
  }
  back(): void {
    history.back();
  }
  onPop(listener: (state: unknown, path: string) => void): Unsubscribe {
    const handler = (e: PopStateEvent) => listener(e.state, this.currentPath());
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  }
}
