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
  return tapToPlaying(page, () => page.getByRole('button', { name: 'ABSPIELEN', exact: true }).tap(), 'ABSPIELEN', oneFileBook.url);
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

export async function playRows(browser, server, { runs }) {
  const context = await newPhoneContext(browser);
  await context.addInitScript(skipTutorial);
  await context.addInitScript(audioProbe);
  const app = [];
  const bare = [];
  try {
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.goto(`${server.origin}/buch/${oneFileBook.id}`);
      await page.getByRole('button', { name: 'ABSPIELEN', exact: true }).waitFor();
      if (i % 2) {
        bare.push(await bareSide(page));
        app.push(await appSide(page));
      } else {
        app.push(await appSide(page));
        bare.push(await bareSide(page));
      }
      await page.close();
    }
  } finally {
    await context.close();
  }
  const a = median(app);
  const b = median(bare);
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
        note: `${runs} runs; app ${app.map((x) => x.toFixed(0)).join('/')} ms, bare ${bare.map((x) => x.toFixed(0)).join('/')} ms`,
      },
    ],
  };
}
