/** @vitest-environment jsdom */
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings, configureSettings } from '../../settings';
import { createCataloguePlatform, type CataloguePlatform } from '../../../test/catalogueTestPlatform';
import { MoreTab, moreEntries } from './MoreTab';
import { renderInApp } from '../../../test/renderInApp';

/**
 * Checks the menu tab against a fake catalogue platform: the order of its entries, the page and
 * address behind each entry, and the one entry that opens no page. Each test gets a new platform,
 * held in the shared variable, so the history and the opened addresses it counts start fresh.
 * Tests render through renderTab and then read the result from the screen and from that platform.
 */
let platform: CataloguePlatform;

// The settings must stand before the feedback test runs: its expected mailto address contains the
// recipient given here.
beforeAll(() =>
  configureSettings(
    buildSettings(
      { VITE_PORTAL_BASE: 'https://portal.example', VITE_FEEDBACK_RECIPIENT: 'feedback@quillamo.example' },
      'https://app.example',
    ),
  ),
);
beforeEach(async () => {
  platform = await createCataloguePlatform();
});
afterEach(cleanup);

function renderTab() {
  renderInApp(platform, <MoreTab />);
  return screen.getByRole('list');
}

describe('MoreTab', () => {
  it('lists the eight entries in order', () => {
    const list = renderTab();
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Zuletzt gehört',
      'Favoriten',
      'Geladene Hörbücher',
      'Hilfe',
      'Über diese App',
      'Impressum',
      'Feedback senden',
      'Einstellungen',
    ]);
    // The tab looks up a page by this id, not by the name, so renumbering entries without changing
    // the page map would open the wrong page.
    expect(moreEntries.map((e) => e.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // Seven rows for eight entries: "Feedback senden" (id 6) has no page in the map and is tested by
  // itself below.
  it.each([
    ['Zuletzt gehört', '/zuletzt'],
    ['Favoriten', '/favoriten'],
    ['Geladene Hörbücher', '/geladen'],
    ['Hilfe', '/hilfe'],
    ['Über diese App', '/ueber'],
    ['Impressum', '/impressum'],
    ['Einstellungen', '/einstellungen'],
  ])('"%s" pushes its page at %s, and the back arrow returns to the menu', async (name, path) => {
    const user = userEvent.setup();
    const list = renderTab();
    await user.click(within(list).getByRole('button', { name }));
    // The address is expected right after the click, while the heading may follow later.
    expect(platform.history.currentPath()).toBe(path);
    // The settings page's code loads apart, which takes a while on a busy machine.
    expect(await screen.findByRole('heading', { name }, { timeout: 5000 })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name })).not.toBeInTheDocument());
    expect(platform.history.currentPath()).toBe('/');
  });

  it('"Feedback senden" hands a mailto address to the opener and pushes no page', async () => {
    const user = userEvent.setup();
    const list = renderTab();
    await user.click(within(list).getByRole('button', { name: 'Feedback senden' }));
    // The tap handler does not await the sending, so the address can arrive after the click has
    // resolved.
    await waitFor(() => expect(platform.urls.opened).toHaveLength(1));
    expect(platform.urls.opened[0]).toMatch(
      /^mailto:feedback@quillamo\.example\?subject=Quillamo-App \(android\)&body=/,
    );
    // One entry is the starting one alone; a pushed page would make it two.
    expect(platform.history.entries).toHaveLength(1);
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });
});
