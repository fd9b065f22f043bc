// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowsingPlatform,
  installLayoutStandIns,
  renderApp,
  type BrowsingPlatform,
} from '../test/browsingHarness';
import type { NetworkType } from './platform/NetworkMonitor';
import { settings } from './settings';
import { setDebugLogSink } from './platform/debugLog';
import { handFirstTop10, seedTop10AssetKey } from './startup';

beforeAll(installLayoutStandIns);

let platform: BrowsingPlatform;
/**
 * Filled through the debug log sink, so a test can wait for an error that the app logs instead of
 * throwing.
 */
let log: string[];
/**
 * The sink that was in place before the test; setDebugLogSink hands it back, and afterEach
 * installs it again.
 */
let restoreLog: (line: string) => void;

beforeEach(async () => {
  // A new platform for each test. Within a test, a second renderApp on the same platform stands
  // for the next start, with the stored preferences still there.
  platform = await createBrowsingPlatform();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});

afterEach(() => {
  // Unmounting comes before the sink is put back, so what the app logs while it goes away still
  // lands in this test's log.
  cleanup();
  setDebugLogSink(restoreLog);
});

/**
 * Query variants give an empty array when there is no dialog, so the tests can count down to zero.
 * The names are the labels passed to showDialog.
 */
const warnings = () => screen.queryAllByRole('dialog', { name: 'Kein WLAN' });
const tips = () => screen.queryAllByRole('dialog', { name: 'Tipp' });

/**
 * Start-up has settled once the tip (when due) or the carousel is there. The file's first start
 * also loads the SQLite engine, which on a busy machine takes longer than a second.
 */
async function started() {
  await screen.findAllByRole('button', { name: /Füller/ }, { timeout: 5000 });
}

/** jsdom never loads pictures: the carousel's covers arrive when the test says so, as in a browser. */
async function coversArrive() {
  const carousel = await screen.findByRole('region', { name: 'Top-10' });
  for (const img of carousel.querySelectorAll('img')) {
    // The flag is set before the event, so code that reads `complete` instead of waiting for
    // `load` sees the same state. It is an own property over jsdom's getter, configurable so that
    // it can be defined again.
    Object.defineProperty(img, 'complete', { configurable: true, value: true });
    fireEvent.load(img);
  }
}

describe('Wi-Fi warning', () => {
  beforeEach(() => {
    // With the tip stored as closed, the dialogs counted here are warnings alone.
    platform.preferences.values.set('tutorialShown', true);
  });

  // The start compares with 'wifi' and nothing else, so ethernet and no connection at all warn
  // just as mobile data does.
  it.each<[NetworkType, number]>([
    ['wifi', 0],
    ['mobile', 1],
    ['ethernet', 1],
    ['none', 1],
  ])('a start on %s shows %i warnings', async (type, count) => {
    // Set before the render, because the home page asks for the connection once, when it is first
    // mounted.
    platform.network.current = type;
    renderApp(platform);
    await started();
    // Lets pending promises finish. Without it the expected zero on Wi-Fi could be counted before
    // the network query has answered.
    await act(async () => {});
    expect(warnings()).toHaveLength(count);
    if (count > 0) {
      const dialog = warnings()[0]!;
      expect(dialog).toHaveTextContent(
        'Achtung: Abspielen der Online-Hörbücher im mobilen Datennetz kann zu zusätzlichen Kosten führen.',
      );
    }
  });

  it('stacks one warning per report that is not Wi-Fi; Wi-Fi leaves them open', async () => {
    const user = userEvent.setup();
    renderApp(platform);
    await started();
    // Each report runs the connectivity listener by itself, and the listener opens a dialog
    // without looking for an open one: three reports, three dialogs.
    act(() => {
      platform.network.change('mobile');
      platform.network.change('none');
      platform.network.change('bluetooth');
    });
    expect(warnings()).toHaveLength(3);
    // A Wi-Fi report merely skips opening a dialog; nothing in the listener closes those already
    // there.
    act(() => platform.network.change('wifi'));
    expect(warnings()).toHaveLength(3);

    for (const left of [2, 1, 0]) {
      // Dialogs are found in page order, so the last one is the top of the stack. Closing from
      // there leaves 2, then 1, then 0.
      const top = warnings().at(-1)!;
      await user.click(within(top).getByRole('button', { name: 'SCHLIESSEN' }));
      await waitFor(() => expect(warnings()).toHaveLength(left));
    }
  });

  it('a tap beside the warning does not close it', async () => {
    const user = userEvent.setup();
    platform.network.current = 'mobile';
    renderApp(platform);
    const dialog = await screen.findByRole('dialog', { name: 'Kein WLAN' });
    // The click lands on the dialog element itself, not on its button; the warning is opened with
    // barrierDismissible false.
    await user.click(dialog);
    expect(warnings()).toHaveLength(1);
  });

  it('a failing network query shows neither the warning nor the tip', async () => {
    // Makes the tip due again after the beforeEach above. Otherwise its absence below would say
    // nothing about the failed query.
    platform.preferences.values.delete('tutorialShown');
    platform.network.current = 'mobile';
    // The query is the first await of the start sequence. Its rejection skips the warning, the
    // wait for the covers and the tip, and ends in logError; the start screen is still marked as
    // settled.
    platform.network.failQuery = true;
    renderApp(platform);
    // Waiting for the logged line first makes sure the sequence has ended before the missing
    // dialogs are checked.
    await waitFor(() => expect(log).toContain('Error: network query failed'));
    await started();
    expect(warnings()).toHaveLength(0);
    expect(tips()).toHaveLength(0);
  });
});

describe('one-time tip', () => {
  it('opens over the warning on a first start on mobile data; its button stores it for good', async () => {
    const user = userEvent.setup();
    platform.network.current = 'mobile';
    renderApp(platform);
    // The tip waits for the start screen and its covers.
    await waitFor(() => expect(warnings()).toHaveLength(1));
    // The warning needs just the network answer, while the tip also waits for the covers, which
    // have not arrived yet.
    expect(tips()).toHaveLength(0);
    await coversArrive();
    const tip = await screen.findByRole('dialog', { name: 'Tipp' });
    // The tip is the upper layer: the last dialog in the page.
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual([
      'Kein WLAN',
      'Tipp',
    ]);
    expect(tip).toHaveTextContent(
      'Wusstest Du schon, dass Du den Player durch gedrückt halten und ziehen dort platzieren kannst, wo Du möchtest?',
    );
    expect(within(tip).getByRole('img')).toHaveAttribute('src', '/assets/tutorial1.gif');

    await user.click(within(tip).getByRole('button', { name: 'SCHLIESSEN' }));
    await waitFor(() => expect(tips()).toHaveLength(0));
    expect(warnings()).toHaveLength(1);
    // The button stores the flag before it closes the dialog, so the value is there once the tip
    // is gone.
    expect(platform.preferences.values.get('tutorialShown')).toBe(true);

    cleanup();
    // On Wi-Fi the second start opens no warning, which leaves the stored flag as the thing under
    // test.
    platform.network.current = 'wifi';
    renderApp(platform);
    await started();
    await act(async () => {});
    expect(tips()).toHaveLength(0);
  });

  it("waits for the covers in the carousel's window only, and opens before the other tabs are drawn", async () => {
    // A phone's layout: the carousel 412 px wide shows its first, second and last slide.
    const inView = new Set([0, 1, 9]);
    const rect = (left: number, width: number) => ({ left, right: left + width, width }) as DOMRect;
    // Installed before the render, so that the carousel measures these boxes from its first layout
    // on. Elements other than the carousel and its cover pictures get an empty box.
    const layout = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.classList.contains('carousel')) return rect(0, 412);
      const slide = this.closest('.carousel-slide');
      if (this.tagName !== 'IMG' || !slide) return rect(0, 0);
      const i = [...slide.parentElement!.children].indexOf(slide);
      // The carousel spans 0 to 412. A box from 10 to 145 lies inside it; one from 600 to 735
      // starts beyond its right edge.
      return inView.has(i) ? rect(10, 135) : rect(600, 135);
    });
    try {
      renderApp(platform);
      await started();
      const carousel = screen.getByRole('region', { name: 'Top-10' });
      const covers = [...carousel.querySelectorAll('img')];
      expect(covers).toHaveLength(10);
      expect(covers.map((img) => img.getAttribute('fetchpriority'))).toEqual(
        covers.map((_, i) => (inView.has(i) ? 'high' : 'low')),
      );
      const arrive = (i: number) => {
        Object.defineProperty(covers[i], 'complete', { configurable: true, value: true });
        fireEvent.load(covers[i]!);
      };
      arrive(0);
      arrive(1);
      // Two of the three visible covers are in, so the tip must stay away for the 300 ms of this
      // search. The seven covers out of view do not arrive at all in this test, which shows that
      // the tip does not wait for them.
      await expect(screen.findByRole('dialog', { name: 'Tipp' }, { timeout: 300 })).rejects.toThrow();
      arrive(9);
      const tip = await screen.findByRole('dialog', { name: 'Tipp' });
      expect(within(tip).getByRole('img')).toHaveAttribute('fetchpriority', 'high');
      // The tabs beside START are not drawn yet when the tip opens.
      expect(screen.getByRole('tabpanel', { name: 'RADIO', hidden: true }).childElementCount).toBe(0);
    } finally {
      // The spy sits on the shared prototype; left in place, it would give later tests these boxes
      // too.
      layout.mockRestore();
    }
  });

  it("on a first start, asks for nothing else before its animation is on the screen: the covers beside the carousel's window, the catalogue", async () => {
    const seed = Array.from({ length: 6 }, (_, i) => ({
      id: 960 + i,
      title: `Saat ${i}`,
      cover: `saat-${i}.jpg`,
    }));
    // The seed has to be in the assets before handFirstTop10 is called below.
    platform.assets.assets.set(seedTop10AssetKey, new TextEncoder().encode(JSON.stringify(seed)));
    const top10Query = (sql: string) => sql.includes('COUNTER_PLAY desc limit 10');
    // Queries matching this predicate are parked in `held` until released, so the length of that
    // list tells whether the catalogue has been asked for its top ten.
    platform.sqlite.hold = top10Query;
    const arrive = (img: Element) => {
      Object.defineProperty(img, 'complete', { configurable: true, value: true });
      fireEvent.load(img);
    };
    // A phone's window on six slides: the first, the second and the last.
    const inView = [0, 1, 5];
    await handFirstTop10(platform);
    renderApp(platform);
    const carousel = await screen.findByRole('region', { name: 'Top-10' });
    const covers = [...carousel.querySelectorAll('img')];
    // The last part of each picture's address, or null while the picture has no src and so
    // requests nothing.
    const addresses = () => covers.map((img) => img.getAttribute('src')?.split('/').pop() ?? null);
    // For six rows this expects saat-0.jpg, saat-1.jpg, three nulls and saat-5.jpg.
    expect(addresses()).toEqual(seed.map((row, i) => (inView.includes(i) ? row.cover : null)));
    for (const i of inView) arrive(covers[i]!);

    const tip = await screen.findByRole('dialog', { name: 'Tipp' });
    // Real time in which a request sent too early would show up; the two checks after it expect
    // slides 2, 3 and 4 still without an address and no query held.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(addresses().filter((a) => a === null)).toHaveLength(3);
    expect(platform.sqlite.held).toHaveLength(0);

    // The arrival of the animation ends the wait after the tip was opened and marks the start
    // screen as settled, which lets the remaining covers and the catalogue go ahead.
    arrive(within(tip).getByRole('img'));
    await waitFor(() => expect(addresses()).toEqual(seed.map((row) => row.cover)));
    await waitFor(() => expect(platform.sqlite.held.length).toBeGreaterThan(0));
    // The covers held back show their spinner until they have an address, not an error.
    expect(carousel.querySelectorAll('.cover--failed')).toHaveLength(0);
    // Lets the parked queries finish, so none is left pending when the test ends.
    for (const held of platform.sqlite.held) held.release();
  });

  it('closed by the back action, it is not stored and comes again at the next start', async () => {
    renderApp(platform);
    await coversArrive();
    await screen.findByRole('dialog', { name: 'Tipp' });
    // Going back closes the dialog without the click handler of its button, and that handler is
    // the one place where the tip is stored.
    act(() => platform.history.back());
    await waitFor(() => expect(tips()).toHaveLength(0));
    expect(platform.preferences.values.has('tutorialShown')).toBe(false);

    cleanup();
    renderApp(platform);
    // The next start waits for its own start screen, not for the one of the start before.
    await started();
    // The covers of this second start have not arrived yet. A signal carried over from the first
    // start would open the tip within these 500 ms.
    await expect(screen.findByRole('dialog', { name: 'Tipp' }, { timeout: 500 })).rejects.toThrow();
    await coversArrive();
    expect(await screen.findByRole('dialog', { name: 'Tipp' })).toBeInTheDocument();
  });
});

describe('shell', () => {
  beforeEach(() => {
    // With no tip due, the start screen settles as soon as its covers are painted.
    platform.preferences.values.set('tutorialShown', true);
  });

  it('starts the catalogue check at start, once the start screen stands with its covers', async () => {
    // Counts the requests for the catalogue file alone, as the platform records other requests as
    // well.
    const checks = () =>
      platform.http.requests.filter((r) => r.url === settings.contentServerBase + '/appData/php/quillamo.db');
    renderApp(platform);
    await started();
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(checks()).toHaveLength(0);
    await coversArrive();
    await waitFor(() => expect(checks()).toHaveLength(1));
  });

  it('has the four tabs in order, START selected, all four views mounted', async () => {
    renderApp(platform);
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['START', 'NEU', 'RADIO', 'MEHR']);
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true');
    // The four panels exist from the first render; those beside START stay empty until the other
    // tabs are drawn.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);
    // The tabs beside START are drawn once its covers are in.
    await coversArrive();
    // The New tab's list is loaded although it is not shown.
    await waitFor(() =>
      expect(
        within(screen.getByRole('list', { name: 'Neue Hörbücher' })).getAllByRole('button'),
      ).toHaveLength(20),
    );
  });

  it('the search button opens the search page; back returns to the tab that was shown', async () => {
    const user = userEvent.setup();
    renderApp(platform);
    await started();
    // No covers arrive in this test: the tap itself has the other tabs drawn.
    await user.click(screen.getByRole('tab', { name: 'NEU' }));
    expect(screen.getByRole('tab', { name: 'NEU' })).toHaveAttribute('aria-selected', 'true');

    await user.click(screen.getByRole('button', { name: 'Suche' }));
    expect(await screen.findByRole('heading', { name: 'Suche' })).toBeInTheDocument();
    expect(platform.history.currentPath()).toBe('/suche');

    act(() => platform.history.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Suche' })).toBeNull());
    // The selected tab is state of the home page and starts at 0, so NEU being selected shows that
    // the page stayed mounted under the search page.
    expect(screen.getByRole('tab', { name: 'NEU' })).toHaveAttribute('aria-selected', 'true');
  });

  it('arrow keys move between the tabs', async () => {
    const user = userEvent.setup();
    renderApp(platform);
    await started();
    screen.getByRole('tab', { name: 'START' }).focus();
    // The index wraps round: from START, (0 - 1 + 4) % 4 is 3, which is MEHR; from there
    // ArrowRight gives (3 + 1 + 4) % 4, which is 0 again.
    await user.keyboard('{ArrowLeft}');
    expect(screen.getByRole('tab', { name: 'MEHR' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'MEHR' })).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');
  });
});
