import type { BrowserContext, Page } from '@playwright/test';
import { expect, storedValue, test } from './fixtures/faultKit';
import { expectHearing, heard, miniPlayer, playButton, prepare, tipSeen } from './fixtures/listener';
import { stateKeys, storedPreferences } from './fixtures/storedPreferences';

/** The keys the app keeps its state under. */
const appKeys: string[] = [...stateKeys, 'progressBooks', 'bookmarkBooks'];
/** The keys of one value per book: progress and bookmarks. */
const perBookKey = '^(progress|bookmarks)_\\d+$';
const writtenPrefix = '__written:';

/**
 * Every value the app writes into its store is noted beside it, before the write itself, so a
 * page killed between the two leaves a note without the value, never a value without a note.
 * The notes go to `localStorage`, which a closed page or a crashed renderer does not lose.
 */
async function recordWrites(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ prefix, keys, perBook }) => {
      const put = IDBObjectStore.prototype.put;
      const seen = new Map<string, Set<string>>();
      const perBookKey = new RegExp(perBook);
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        if (
          this.name === 'preferences' &&
          typeof key === 'string' &&
          (keys.includes(key) || perBookKey.test(key))
        ) {
          let values = seen.get(key);
          if (!values) {
            values = new Set(JSON.parse(localStorage.getItem(prefix + key) ?? '[]') as string[]);
            seen.set(key, values);
          }
          const text = JSON.stringify(value);
          if (!values.has(text)) {
            values.add(text);
            localStorage.setItem(prefix + key, JSON.stringify([...values]));
          }
        }
        return put.call(this, value, key);
      };
    },
    { prefix: writtenPrefix, keys: appKeys, perBook: perBookKey },
  );
  await tipSeen(context);
}

/** Stored values that the app never wrote (as the note beside them says). */
async function unwritten(page: Page): Promise<string[]> {
  const stored = await storedPreferences(page);
  return page.evaluate(
    ({ prefix, keys, perBook, stored }) => {
      const wrong: string[] = [];
      const perBookKey = new RegExp(perBook);
      for (const key of [...keys, ...Object.keys(stored).filter((k) => perBookKey.test(k))]) {
        if (!(key in stored)) continue;
        const value = JSON.stringify(stored[key]);
        const written = JSON.parse(localStorage.getItem(prefix + key) ?? '[]') as string[];
        if (!written.includes(value)) wrong.push(`${key}=${value}`);
      }
      return wrong;
    },
    { prefix: writtenPrefix, keys: appKeys, perBook: perBookKey, stored },
  );
}

const books = [1, 3, 5, 9, 12, 68];

/**
 * A listener's few seconds: opens a book, marks it, plays it (ABSPIELEN, or WEITERHÖREN for one
 * heard before), now and then sets a bookmark, goes on to another.
 */
async function session(page: Page, random: () => number): Promise<void> {
  for (let step = 0; step < 3; step++) {
    const id = books[Math.floor(random() * books.length)]!;
    await page.goto(`/buch/${id}`);
    await page.locator('.detail-heart').tap();
    await page.locator('.detail-play').tap();
    await page.waitForTimeout(300 + random() * 1200);
    if (random() < 0.3) {
      await miniPlayer(page).getByRole('button', { name: 'Player öffnen' }).tap();
      await page.getByRole('button', { name: '+ Lesezeichen setzen' }).tap();
      await page.getByRole('button', { name: 'SCHLIESSEN' }).tap();
    }
    if (random() < 0.5) await miniPlayer(page).getByRole('button').first().tap();
  }
}

/** A small seeded generator: a failing round can be run again as it was. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Waits for `step`, but not beyond `ms`: a browser busy with a dying tab may never answer. */
function bounded(step: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([step.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms))]);
}

async function kill(page: Page, hard: boolean): Promise<void> {
  if (hard) {
    // The renderer dies at once, as when the system ends the app.
    await bounded(
      page
        .context()
        .newCDPSession(page)
        .then((cdp) => {
          cdp.send('Page.crash').catch(() => undefined);
          return page.waitForEvent('crash', { timeout: 5000 });
        }),
      10_000,
    );
  }
  const closing = page.close({ runBeforeUnload: false });
  const closed = await bounded(
    closing.then(() => true),
    2000,
  );
  if (closed !== true) {
    // Chromium now and then acknowledges a close that meets a navigation's commit and drops it:
    // the page lives on. Asked again, the browser closes it.
    await bounded(closeTarget(page), 5000);
  }
  await bounded(closing, 10_000);
}

/** Closes the page's target through the browser itself, past Playwright's one-time request. */
async function closeTarget(page: Page): Promise<void> {
  const browser = page.context().browser();
  if (!browser) return;
  const targetId = targets.get(page);
  if (!targetId) return;
  const cdp = await browser.newBrowserCDPSession();
  try {
    await cdp.send('Target.closeTarget', { targetId });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Each page's target in the browser, learnt when it opened. */
const targets = new WeakMap<Page, string>();

/**
 * A new tab in the context. Right after a renderer was crashed the browser now and then refuses
 * to open one ("Failed to open a new tab") while it clears the dead process away; it is asked
 * again after a moment. That is the browser's housekeeping, not the app's.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  for (let attempt = 1; ; attempt++) {
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      targets.set(page, targetInfo.targetId);
      await cdp.detach();
      return page;
    } catch (e) {
      if (attempt >= 4 || !String(e).includes('Failed to open a new tab')) throw e;
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
    }
  }
}

/**
 * Opens the app in `check`; should its page never finish loading, the failure names the requests
 * that never got an answer, which tells a stuck cover from a stuck app.
 */
async function startChecked(check: Page): Promise<void> {
  const open = new Set<string>();
  check.on('request', (r) => open.add(r.url()));
  check.on('requestfinished', (r) => open.delete(r.url()));
  check.on('requestfailed', (r) => open.delete(r.url()));
  try {
    // Within the round's budget, so that the failure below is the one reported.
    await check.goto('/', { timeout: 30_000 });
  } catch (e) {
    throw new Error(`${String(e)}\nrequests without an answer: ${[...open].join(', ') || 'none'}`);
  }
}

/**
 * 50 rounds in parts of 5: each part is one browser context, so its rounds build on what the
 * rounds before them stored, and each round has a budget of its own, so that a busy machine
 * slows a round without failing the part.
 */
const totalRounds = 50;
const partRounds = 5;
const roundBudgetMs = 45_000;
const parts = totalRounds / partRounds;
for (let part = 0; part < parts; part++) {
  test(`nothing lost: the page killed at random moments of a session leaves only values the app wrote (part ${part + 1} of ${parts}, ${partRounds} rounds)`, async ({
    browser,
    ownServer,
    tally,
  }) => {
    test.setTimeout(partRounds * roundBudgetMs + 15_000);
    const context = await browser.newContext({ baseURL: ownServer.url });
    await recordWrites(context);
    const seed = 1000 + part;
    const random = seeded(seed);
    for (let round = 0; round < partRounds; round++) {
      await test.step(
        `round ${round + 1}`,
        async () => {
          const page = await openPage(context);
          const delay = Math.round(random() * 4000);
          const hard = round % 2 === 0;
          const running = session(page, random).catch(() => undefined);
          await page.waitForTimeout(delay);
          await kill(page, hard);
          // A step of the session may hang on the dead page rather than fail; it is not waited for long.
          await Promise.race([running, new Promise((resolve) => setTimeout(resolve, 2000))]);
          tally.round();
          tally.injected(hard ? 'renderer crashed' : 'page closed');

          const check = await openPage(context);
          await startChecked(check);
          expect(await unwritten(check), `seed ${seed}, round ${round}, killed after ${delay} ms`).toEqual(
            [],
          );
          // And the app starts on what is there.
          await expect(
            check.getByRole('region', { name: 'Top-10' }).getByRole('group').first(),
          ).toBeVisible();
          await check.close();
        },
        { timeout: roundBudgetMs },
      );
    }
    await context.close();
  });
}

test('nothing lost: favourites, recents, the last book and its position survive a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(60_000);
  await prepare(page);
  await page.goto('/buch/3');
  await page.getByRole('button', { name: 'Zu Favoriten hinzufügen' }).tap();
  await expect(page.getByRole('button', { name: 'Aus Favoriten entfernen' })).toBeVisible();
  // A reload while the write is still on its way may keep the old list (the kill rounds cover
  // that case): this test is about what has been stored.
  await expect.poll(() => storedValue(page, 'favorites')).toEqual(['3']);
  await page.goto('/buch/1');
  await playButton(page).tap();
  const url = `${baseURL}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`;
  await expectHearing(page, url);
  await expect
    .poll(async () => Number(await storedValue(page, 'audiobookPosition')), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(4);
  await miniPlayer(page).getByRole('button', { name: 'Pause' }).tap();
  await page.waitForTimeout(500);
  const position = Number(await storedValue(page, 'audiobookPosition'));

  await page.reload();
  await page.goto('/favoriten');
  await expect(page.getByRole('list', { name: 'Favoriten' }).getByText('Der Zauberlehrling')).toBeVisible();
  await page.goto('/zuletzt');
  await expect(page.getByRole('list', { name: 'Zuletzt gehört' }).getByText('Der Erlkönig')).toBeVisible();

  // The mini-player resumes the last book where the listener left it.
  await page.goto('/');
  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expectHearing(page, url);
  expect((await heard(page))!.time).toBeGreaterThanOrEqual(position - 1);
});

test('a start whose covers the network never answers still finishes, and shows them at the next start', async ({
  page,
  context,
  tally,
}) => {
  test.setTimeout(90_000);
  const { problems } = await prepare(page);
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
  await page.evaluate(() => caches.delete('covers'));

  // Every cover the worker asks the network for is left hanging, as a connection that a killed
  // page left open would leave it; nothing is answered, nothing fails.
  let held = 0;
  await context.route('**/image/teaser/**', () => void held++);
  tally.injected('covers never answered');
  await startChecked(page);
  expect(held).toBeGreaterThan(0);
  const start = page.getByRole('region', { name: 'Top-10' });
  await expect(start.getByRole('img', { name: 'Cover nicht verfügbar' }).first()).toBeVisible();

  // Nothing broken was kept: with the network back, the covers come.
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await startChecked(page);
  await expect(start.locator('.cover--loaded').first()).toBeVisible();
  await expect(page.getByRole('img', { name: 'Cover nicht verfügbar' })).toHaveCount(0);
  expect(problems).toEqual([]);
});
