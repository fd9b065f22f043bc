import { render } from '@testing-library/preact';
import type { ReactElement } from 'react';
import type { AppState } from '../src/AppState';
import { AppStateProvider, useAppStateOnce } from '../src/AppStateProvider';
import { NavigatorHost, useNavigator, type Navigator } from '../src/navigation/Navigator';
import type { Platform } from '../src/platform/Platform';

/** Renders one screen or widget inside the app's state and page stack, as a pushed page would be. */
export function renderInApp(platform: Platform, ui: ReactElement) {
  return render(
    <AppStateProvider platform={platform}>
      <NavigatorHost history={platform.history} routes={[]}>
        {ui}
      </NavigatorHost>
    </AppStateProvider>,
  );
}

/** `renderInApp`, answering the state and the page stack the views were given. */
export function renderWatched(platform: Platform, ui: ReactElement) {
  let state: AppState | null = null;
  let navigator: Navigator | null = null;
  function Peek() {
    state = useAppStateOnce();
    navigator = useNavigator();
    return null;
  }
  renderInApp(
    platform,
    <>
      <Peek />
      {ui}
    </>,
  );
  return { state: () => state!, navigator: () => navigator! };
}
