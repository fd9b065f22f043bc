// From the tap on "ABSPIELEN" until the book's audio plays, against a bare audio element started
// by a tap in the same page on the same file.
/* global window, document, Audio */
import { median, newPhoneContext, skipTutorial } from '../lib/common.js';
import { audioProbe } from '../lib/probes.js';
import { oneFileBook } from '../lib/benchServer.js';

/** Milliseconds from the last click whose text is `label` to the first "playing" of `src`. */
async function tapToPlaying(page, tap, label, src) {
  const before = await page.evaluate(() => window.__benchPlaying.length);
  await tap();
  const handle = await page.waitForFunction(
    ({ before, src, label }) => {
      const p = window.__benchPlaying.slice(before).find((e) => e.src.endsWith(src));
      const click = [...window.__benchClicks].reverse().find((c) => c.text === label);
      return p && click ? p.ms - click.ms : null;
    },
    { before, src, label },
    { timeout: 20_000 },
  );
  const ms = await handle.jsonValue();
  await page.evaluate(() => window.__benchAudio?.pause());
  return ms;
}

async function appSide(page) {
  return tapToPlaying(
    page,
    () => page.getByRole('button', { name: 'ABSPIELEN', exact: true }).tap(),
    'ABSPIELEN',
    oneFileBook.url,
  );
}

async function bareSide(page) {
  await page.evaluate((url) => {
    if (document.getElementById('bench-bare')) return;
    const b = document.createElement('button');
    b.id = 'bench-bare';
    b.textContent = 'BARE';
    b.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:12px';
    b.addEventListener('click', () => {
      const a = new Audio(url);
      a.play();
    });
    document.body.append(b);
  }, oneFileBook.url);
  return tapToPlaying(page, () => page.locator('#bench-bare').tap(), 'BARE', oneFileBook.url);
}

async function detailPage(context, server) {
  const page = await context.newPage();
  await page.goto(`${server.origin}/buch/${oneFileBook.id}`);
  await page.getByRole('button', { name: 'ABSPIELEN', exact: true }).waitFor();
  return page;
}

/**
 * The side that plays first in a page also pays for starting the page's audio output, and in the
 * browser's first page for starting its audio service: so a warm-up page plays once, unmeasured,
 * every run has one page for each order, and each side's figure is the mean of its median in
 * first and in second place.
 */
export async function playRows(browser, server, { runs }) {
  const context = await newPhoneContext(browser);
  await context.addInitScript(skipTutorial);
  await context.addInitScript(audioProbe);
  const app = { first: [], second: [] };
  const bare = { first: [], second: [] };
  try {
    const warmUp = await detailPage(context, server);
    await bareSide(warmUp);
    await warmUp.close();
    for (let i = 0; i < runs; i++) {
      for (const appFirst of i % 2 ? [false, true] : [true, false]) {
        const page = await detailPage(context, server);
        if (appFirst) {
          app.first.push(await appSide(page));
          bare.second.push(await bareSide(page));
        } else {
          bare.first.push(await bareSide(page));
          app.second.push(await appSide(page));
        }
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
  const a = (median(app.first) + median(app.second)) / 2;
  const b = (median(bare.first) + median(bare.second)) / 2;
  const list = (xs) => xs.map((x) => x.toFixed(0)).join('/');
  return {
    rows: [
      {
        name: 'tap "ABSPIELEN" → audio playing (one-file book)',
        against: 'bare audio element, same file, same page',
        ratio: a / b,
        target: '≤ 1.5×',
        met: a / b <= 1.5,
        median: a,
        base: b,
        note:
          `${runs} runs of both orders; played first: app ${list(app.first)} ms, bare ${list(bare.first)} ms; ` +
          `played second: app ${list(app.second)} ms, bare ${list(bare.second)} ms`,
      },
    ],
  };
}
