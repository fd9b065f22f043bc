// The page's JS heap right after start against the heap after every tab, the search, twenty
// detail pages, a downloaded twelve-chapter book and an hour of its playback at 16× speed; and
// the object URLs made for stored files that were never given back.
/* global window */
import { catalogueDateStored, newPhoneContext, skipTutorial } from '../lib/common.js';
import { audioProbe, objectUrlProbe } from '../lib/probes.js';
import { downloadLongBook } from './download.js';

/**
 * Passed into the page as `window.__benchRate`. The first row's name says "20 detail pages" and
 * "16×" in fixed text, so a change to this or to `DETAIL_PAGES` has to be made there as well.
 */
const RATE = 16;
const DETAIL_PAGES = 20;

/**
 * Collects garbage before reading, so that `used` counts what is still held rather than what
 * merely awaits collection. The DOM counters are optional: if that call fails, `nodes` and
 * `listeners` are null and the note shows "?". A failed heap reading rejects and ends the
 * measurement.
 */
async function heap(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters').catch(() => null);
  return { used: usedSize, nodes: dom?.nodes ?? null, listeners: dom?.jsEventListeners ?? null };
}

async function tapTab(page, name) {
  await page.getByRole('tab', { name, exact: true }).tap();
  await page.waitForTimeout(400);
}

/**
 * Walks one page through all the steps and takes a reading after each group of them. Growth is the
 * last reading minus the first; those in between only appear in the note's trail, where they show
 * at which step the heap grew.
 */
export async function heapRows(browser, server, { book, chapterSeconds }) {
  const hourSeconds = chapterSeconds * book.chapters;
  const context = await newPhoneContext(browser);
  // Init scripts run before a page's own scripts, so all three have to be registered before the
  // `goto` below.
  await context.addInitScript(skipTutorial);
  await context.addInitScript(audioProbe);
  await context.addInitScript(objectUrlProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const steps = [];
  try {
    await page.goto(server.origin + '/');
    await page.locator('.category-row').nth(7).waitFor();
    // A timeout here is swallowed: after 30 s the baseline is taken anyway.
    await page.waitForFunction(catalogueDateStored, null, { timeout: 30_000 }).catch(() => undefined);
    await page.waitForTimeout(500);
    const start = await heap(cdp);
    steps.push(['start', start]);

    for (const tab of ['NEU', 'RADIO', 'MEHR', 'START']) await tapTab(page, tab);
    await page.getByRole('button', { name: 'Suche', exact: true }).tap();
    const field = page.getByRole('searchbox', { name: 'Titel, Author oder Sprecher' });
    await field.fill('Haus');
    await page.waitForTimeout(500);
    await page.goBack();
    steps.push(['tabs and search', await heap(cdp)]);

    await tapTab(page, 'NEU');
    const list = page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('button');
    // `nth` counts from zero, so this waits for the twentieth tile. A shorter list times out here
    // and not halfway through the loop.
    await list.nth(DETAIL_PAGES - 1).waitFor();
    for (let i = 0; i < DETAIL_PAGES; i++) {
      // The floating mini-player may stand over a tile; the tile's own click is what opens it.
      await list.nth(i).dispatchEvent('click');
      await page.getByRole('button', { name: 'ABSPIELEN', exact: true }).waitFor();
      await page.goBack();
      await list.nth(i).waitFor();
    }
    steps.push([`${DETAIL_PAGES} detail pages`, await heap(cdp)]);

    // The long book, opened as a listener finds it: through the search.
    await page.getByRole('button', { name: 'Suche', exact: true }).tap();
    // A locator looks its element up anew at each use, so `field` also works on the search page
    // opened a second time.
    await field.fill('Werther');
    await page
      .getByRole('list', { name: 'Suchergebnisse' })
      .getByRole('button')
      .first()
      .dispatchEvent('click');
    const downloadMs = await downloadLongBook(page);
    // The counters have to exist before the listeners below and the wait for the hour read them.
    // The rate goes in as an argument because this function runs in the page, where `RATE` is not
    // defined.
    await page.evaluate((rate) => {
      window.__benchRate = rate;
      window.__benchPlayed = { seconds: 0, sources: new Set(), ended: 0 };
    }, RATE);
    await page.getByRole('button', { name: 'ABSPIELEN', exact: true }).tap();
    await page.waitForFunction(() => window.__benchAudio && !window.__benchAudio.paused);
    await page.evaluate(() => {
      const el = window.__benchAudio;
      const played = window.__benchPlayed;
      let last = { src: '', t: 0 };
      // Adds up the time played from the steps between events on the same source: from 10 s to 14
      // s adds 4. A step backwards or of 30 s and more counts as a seek and adds nothing. The
      // first event of a new source only records the source, so the sum stays a little below the
      // real time.
      el.addEventListener('timeupdate', () => {
        if (!el.currentSrc.startsWith('blob:') && !el.currentSrc.startsWith('http')) return;
        if (el.currentSrc === last.src) {
          const d = el.currentTime - last.t;
          if (d > 0 && d < 30) played.seconds += d;
        } else {
          played.sources.add(el.currentSrc);
        }
        last = { src: el.currentSrc, t: el.currentTime };
      });
      el.addEventListener('ended', () => played.ended++);
    });
    // For an hour of 3600 s the wait ends at 3585 s counted, or at twelve ended chapters. A
    // timeout is swallowed, so the figures are still reported and `met` decides.
    const wallStart = Date.now();
    // An hour at 16× is 225 s; a stalled continuation ends the wait after 330 s.
    await page
      .waitForFunction(
        (goal) => window.__benchPlayed.seconds >= goal - 15 || window.__benchPlayed.ended >= 12,
        hourSeconds,
        {
          timeout: 330_000,
          polling: 1000,
        },
      )
      .catch(() => undefined);
    const played = await page.evaluate(() => ({
      seconds: window.__benchPlayed.seconds,
      sources: window.__benchPlayed.sources.size,
      ended: window.__benchPlayed.ended,
      local: [...window.__benchPlayed.sources].filter((s) => s.startsWith('blob:')).length,
    }));
    const wallSeconds = (Date.now() - wallStart) / 1000;
    await page.evaluate(() => window.__benchAudio?.pause());
    await page.goBack();
    await page.goBack();
    await page.waitForTimeout(500);
    const end = await heap(cdp);
    steps.push(['an hour of playback, back home', end]);
    // The audio element's current source is rightly still live, so it is counted apart: three live
    // URLs with the current one among them leave two unrevoked.
    const urls = await page.evaluate(() => {
      const c = window.__benchObjectUrls;
      const current = window.__benchAudio?.src ?? '';
      const others = [...c.live].filter((u) => u !== current).map((u) => c.kinds?.get(u) ?? '?');
      return {
        created: c.created,
        revoked: c.revoked,
        live: [...c.live],
        inUse: c.live.has(current) ? 1 : 0,
        others,
      };
    });

    const growth = (end.used - start.used) / 1024 / 1024;
    const unrevoked = urls.live.length - urls.inUse;
    const trail = steps
      .map(([n, h]) => `${n} ${(h.used / 1024 / 1024).toFixed(1)} MB / ${h.nodes ?? '?'} nodes`)
      .join('; ');
    // The heap target also needs the playback to have got within 60 s of the full hour, or a
    // stalled run would pass with a small heap.
    return {
      rows: [
        {
          name: 'JS heap growth: tabs, 20 detail pages, 1 h playback at 16×',
          against: 'heap right after start',
          value: growth,
          unit: 'MB',
          target: '≤ 10 MB',
          met: growth <= 10 && played.seconds >= hourSeconds - 60,
          medianText: `${(end.used / 1024 / 1024).toFixed(1)} MB vs ${(start.used / 1024 / 1024).toFixed(1)} MB`,
          note: `${trail}. Played ${(played.seconds / 60).toFixed(1)} min of ${hourSeconds / 60} in ${wallSeconds.toFixed(0)} s over ${played.sources} sources (${played.local} from stored files), ${played.ended} ended; download before it ${(downloadMs / 1000).toFixed(1)} s`,
        },
        {
          name: 'object URLs left unrevoked',
          against: 'URL.createObjectURL / revokeObjectURL counted',
          value: unrevoked,
          target: '0',
          met: unrevoked === 0,
          note: `${urls.created} made, ${urls.revoked} revoked, ${urls.live.length} live of which ${urls.inUse} is the audio element's current source${urls.others.length ? '; the others: ' + urls.others.join(', ') : ''}`,
        },
      ],
    };
  } finally {
    await context.close();
  }
}
