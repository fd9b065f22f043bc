// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createBrowsingPlatform,
  installLayoutStandIns,
  renderApp,
  type BrowsingPlatform,
} from '../test/browsingHarness';

/*
 * A file of its own: whether START's covers have arrived is known once per run of the app, and in
 * this file they never do (jsdom loads no pictures), as on a slow link.
 */
beforeAll(installLayoutStandIns);

let platform: BrowsingPlatform;
beforeEach(async () => {
  platform = await createBrowsingPlatform();
  platform.preferences.values.set('tutorialShown', true);
});
afterEach(cleanup);

describe('the tabs beside START while its covers load', () => {
  it.each([
    ['a tap on its tab', () => fireEvent.click(screen.getByRole('tab', { name: 'NEU' }))],
    [
      'a swipe towards it',
      () => fireEvent.touchStart(screen.getAllByRole('tabpanel', { hidden: true })[0]!.parentElement!),
    ],
  ])('the New tab shows its list on %s while the covers of START still load', async (_, goThere) => {
    renderApp(platform);
    await screen.findAllByRole('button', { name: /Füller/ }, { timeout: 5000 });
    expect(screen.queryByRole('list', { name: 'Neue Hörbücher', hidden: true })).toBeNull();
    act(() => {
      goThere();
    });
    // The fallback wait is on the manual clock and never runs out here.
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Neue Hörbücher', hidden: true })).getAllByRole('button', {
          hidden: true,
        }),
      ).toHaveLength(20),
    );
  });
});
