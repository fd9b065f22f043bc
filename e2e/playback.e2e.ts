/*
 * Five Playwright tests drive the app like a listener and then read back the audio element, the
 * Media Session and the stored preferences. Each test attaches its error collector first, lets
 * prepare set up the page, and only then navigates, because the collector sees only what happens
 * after it is attached. Playback, session state and storage follow a tap with some delay, so many
 * checks poll instead of reading once. Each test ends by requiring the collected error list to be
 * empty.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  currentTime,
  expectAdvancing,
  expectStanding,
  heard,
  miniPlayer,
  openPlayer,
  playButton,
  prepare,
} from './fixtures/listener';
import { storedValue } from './fixtures/storedPreferences';

/**
 * Playback journeys in the built app against the demo server: what the listener hears (the audio
 * element's time), what the mini-player shows and what the lock screen (Media Session) carries.
 */

const erlkoenigFile = '/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3';
const erlkoenigCover = '/image/teaser/der-erlkoenig.jpg';

const stored = storedValue;

/**
 * The callback runs inside the browser, so it copies the fields into a plain object that can be
 * sent back to the test. Before the app has set any metadata it answers a null title and an empty
 * artwork list, which lets a poll start early without throwing.
 */
const session = (page: Page) =>
  page.evaluate(() => {
    const s = navigator.mediaSession;
    return {
      title: s.metadata?.title ?? null,
      artwork: s.metadata ? s.metadata.artwork.map((a) => a.src) : [],
      state: s.playbackState,
    };
  });

/** Errors the page reports to its console, and failures nobody caught. */
function collectErrors(page: Page): string[] {
  // The caller gets this same array and the listeners keep pushing into it, so call this before
  // the first navigation and compare the array at the end of the test.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Returns right after the tap, without waiting for sound; callers check for themselves that
 * playback has begun. The heading is awaited first so that the tap lands on the book's own page.
 */
async function playErlkoenig(page: Page) {
  await page.goto('/buch/1');
  await expect(page.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  await playButton(page).tap();
}

test('the app starts with its frame: logo, search and the four tabs, and no console error', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await prepare(page);
  await page.goto('/');
  await expect(page).toHaveTitle('quillamo');
  const logo = page.getByRole('banner').getByRole('img', { name: 'quillamo' });
  // An image that has not loaded or has failed to load reports a naturalWidth of 0, so this proves
  // the logo file arrived, which visibility alone would not.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: 'Suche' })).toBeVisible();
  // Given an array, toHaveText also checks the number of tabs and their order.
  await expect(page.getByRole('tab')).toHaveText(['START', 'NEU', 'RADIO', 'MEHR']);
  // The catalogue has answered: the Top-10 carousel is filled.
  await expect(page.getByRole('region', { name: 'Top-10' }).getByRole('group')).toHaveCount(10);
  await expect(miniPlayer(page)).toBeVisible();
  expect(errors).toEqual([]);
});

test('a book plays from its page: hourglass, then pause; it pauses, resumes and seeks; the lock screen follows', async ({
  page,
  baseURL,
}) => {
  const errors = collectErrors(page);
  await prepare(page);
  // Hold the audio back a little, as a slow network would: the hourglass shows while it loads.
  await page.route(`**${erlkoenigFile}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await playErlkoenig(page);
  const box = miniPlayer(page);
  await expect(box.getByRole('button', { name: 'Wird geladen' })).toBeVisible();
  await expect(box.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expectAdvancing(page);
  // heard can answer null as long as nothing has played, so the non-null assertion relies on the
  // advancing check just before it.
  expect((await heard(page))!.src).toBe(`${baseURL}${erlkoenigFile}`);
  await expect
    .poll(() => session(page))
    .toEqual({ title: 'Der Erlkönig', artwork: [`${baseURL}${erlkoenigCover}`], state: 'playing' });

  await box.getByRole('button', { name: 'Pause' }).tap();
  await expect(box.getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await expectStanding(page);
  await expect.poll(async () => (await session(page)).state).toBe('paused');

  await box.getByRole('button', { name: 'Abspielen' }).tap();
  await expect(box.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expectAdvancing(page);
  await expect.poll(async () => (await session(page)).state).toBe('playing');

  const dialog = await openPlayer(page);
  const before = await currentTime(page);
  await dialog.getByRole('button', { name: '30 Sekunden vor' }).tap();
  // The jump is 30 seconds, but the sound runs on while the test polls, hence a window: from 5 s
  // the time must pass 33 and then still be below 39.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 28);
  expect(await currentTime(page)).toBeLessThan(before + 34);
  await expectAdvancing(page);
  expect(errors).toEqual([]);
});

test('a copy stored in the downloads folder is played instead of the server address', async ({ page }) => {
  const errors = collectErrors(page);
  await prepare(page);
  const fetchedFromServer: string[] = [];
  // Attached before the page opens, so that a request made early, ahead of any tap, is recorded
  // too.
  page.on('request', (r) => {
    if (r.url().includes(erlkoenigFile)) fetchedFromServer.push(r.url());
  });
  await page.goto('/buch/1');
  await expect(page.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  // A shorter recording stands in for the download, so that what plays gives away where it came from.
  const copyLength = await page.evaluate(async () => {
    const bytes = await (
      await fetch('/appData/audiobooks/11_vor-dem-gesetz/vor-dem-gesetz.mp3')
    ).arrayBuffer();
    let dir = await navigator.storage.getDirectory();
    // The app's documents folder is "/documents"; the downloads folder is named right after it.
    for (const name of ['documentsdownloadedBooks', '1_der-erlkoenig']) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    const file = await dir.getFileHandle('der-erlkoenig.mp3', { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    // What is written to the stream reaches the file only when it is closed; without this the app
    // would find an empty file.
    await writable.close();
    return bytes.byteLength;
  });
  // fetch does not reject on an HTTP error status, so a tiny or empty answer would otherwise be
  // stored as if it were the recording.
  expect(copyLength).toBeGreaterThan(1000);

  await playButton(page).tap();
  await expectAdvancing(page);
  const now = (await heard(page))!;
  expect(now.src).toMatch(/^blob:/);
  expect(now.duration).toBeLessThan(20);
  expect(fetchedFromServer).toEqual([]);
  // The local path is what is kept as the last book, so the next start plays the copy as well.
  await expect
    .poll(() => stored(page, 'audiobookUrl'))
    .toBe('/documentsdownloadedBooks/1_der-erlkoenig/der-erlkoenig.mp3');
  expect(errors).toEqual([]);
});

test('at the next start the last book is back, and its first play starts where the listener left off', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await prepare(page);
  await playErlkoenig(page);
  const box = miniPlayer(page);
  await expect(box.getByRole('button', { name: 'Pause' })).toBeVisible();
  await box.getByRole('button', { name: 'Player öffnen' }).tap();
  await page.getByRole('dialog', { name: 'Player' }).getByRole('button', { name: '30 Sekunden vor' }).tap();
  // Reachable this soon only by the skip: a position saved before it would be a few seconds at
  // most.
  await expect.poll(() => stored(page, 'audiobookPosition')).toBeGreaterThanOrEqual(31);
  await page.getByRole('dialog', { name: 'Player' }).getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await box.getByRole('button', { name: 'Pause' }).tap();
  await expectStanding(page);
  // Read only once the sound stands still, because the stored position moves on during playback
  // and the comparisons below need a fixed value.
  const left = (await stored(page, 'audiobookPosition')) as number;

  // A full page load drops everything held in memory, so the book and its position can come back
  // only from storage.
  await page.goto('/');
  await expect(miniPlayer(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  const dialog = await openPlayer(page);
  await expect(dialog.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  await expect(dialog.getByRole('slider', { name: 'Position' })).toHaveValue(String(left));
  await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();

  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expectAdvancing(page);
  const resumed = await currentTime(page);
  expect(resumed).toBeGreaterThanOrEqual(left);
  // With 32 stored, the first reading has to lie from 32 up to, but not including, 38; the slack
  // covers the time played while checking.
  expect(resumed).toBeLessThan(left + 6);
  expect(await stored(page, 'audiobookPosition')).toBeGreaterThanOrEqual(left);
  expect(errors).toEqual([]);
});

test('a radio stream started after a multi-part book is not switched to the book’s next chapter', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const errors = collectErrors(page);
  await prepare(page);
  await page.goto('/buch/9');
  await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
  await playButton(page).tap();
  await expect
    .poll(async () => (await heard(page))?.src ?? '')
    .toContain('/9_die-verwandlung/01_die_verwandlung.mp3');
  await expect(miniPlayer(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  const chapterLength = (await heard(page))!.duration;
  // Keeps the wait below feasible: a chapter of 7 s means waiting until the stream has played more
  // than 9 s, well inside the 20 s limit.
  expect(chapterLength).toBeLessThan(10);

  await page.goBack();
  await page.getByRole('tab', { name: 'RADIO' }).tap();
  await page.getByRole('button', { name: 'Märchen' }).tap();
  const stream = `${baseURL}/maerchenzeit/mp3-128/app/`;
  await expect.poll(async () => (await heard(page))?.src).toBe(stream);
  // Well past the chapter's length: the chapter rule would have moved on by now.
  await expect.poll(() => currentTime(page), { timeout: 20_000 }).toBeGreaterThan(chapterLength + 2);
  // That something does not happen cannot be polled for, so a late chapter change gets a fixed
  // time to show itself.
  await page.waitForTimeout(1500);
  expect((await heard(page))!.src).toBe(stream);
  await expectAdvancing(page);
  // Chapters count from zero, so 0 is still the file numbered 01.
  expect(await stored(page, 'audiobookMultipartChapter')).toBe(0);
  expect(errors).toEqual([]);
});
