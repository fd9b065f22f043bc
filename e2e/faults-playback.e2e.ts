import type { Page } from '@playwright/test';
import { expect, test, type Faults } from './fixtures/faultKit';
import {
  expectHearing,
  heard,
  miniPlayer,
  openPlayer,
  playButton,
  playFromDetail,
  prepare,
} from './fixtures/listener';

/** What the mini-player's disc offers: "Abspielen", "Pause" or "Wird geladen". */
const discLabel = (page: Page) => miniPlayer(page).getByRole('button').first().getAttribute('aria-label');

/**
 * The controls settle: within the time a listener would wait, the disc stops showing the
 * hourglass and offers to play again.
 */
async function expectRetryOffered(page: Page, timeout = 20_000): Promise<void> {
  await expect.poll(() => discLabel(page), { timeout }).toBe('Abspielen');
  // And it stays so: no late hourglass from a request still hanging.
  await page.waitForTimeout(1500);
  expect(await discLabel(page)).toBe('Abspielen');
}

/** The listener tries again from the mini-player; the sound comes back. */
async function retryFromMiniPlayer(page: Page, src: RegExp | string): Promise<void> {
  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expectHearing(page, src);
  await expect(miniPlayer(page).getByRole('button', { name: 'Pause' })).toBeVisible();
}

/**
 * The fault is cleared and the listener plays again from the mini-player: the file goes on near
 * where it stopped, not from its start.
 */
async function goesOnOnceCleared(page: Page, faults: Faults, src: string, stoppedAt: number): Promise<void> {
  await faults.clear();
  await retryFromMiniPlayer(page, src);
  expect((await heard(page))!.time).toBeGreaterThan(stoppedAt - 1);
}

const zauberlehrling = (origin: string) =>
  `${origin}/appData/audiobooks/3_der-zauberlehrling/der-zauberlehrling.mp3`;
const erlkoenig = (origin: string) => `${origin}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`;

for (const fault of ['status-404', 'status-500'] as const) {
  test(`playback: an audio address answering ${fault.slice(7)} ends in a control that plays again`, async ({
    page,
    faults,
    baseURL,
  }) => {
    const { problems } = await prepare(page);
    await faults.set({ audio: fault });
    await page.goto('/buch/3');
    await playButton(page).tap();
    await expectRetryOffered(page);
    expect((await heard(page))?.error).not.toBeNull();
    expect(problems).toEqual([]);

    await faults.clear();
    await retryFromMiniPlayer(page, zauberlehrling(baseURL!));
    expect(problems).toEqual([]);
  });
}

/** A file that stops playing mid-way; `stop` brings it about and answers where it stood. */
const stopsMidFile: {
  name: string;
  before: Record<string, unknown>;
  stop: (page: Page, faults: Faults) => Promise<number>;
}[] = [
  {
    name: 'the server gone mid-file ends in a control that plays again once it is back',
    // Slow enough that the element never holds the whole file: it must go back to the server.
    before: { audioBytesPerSecond: 12_000 },
    stop: async (page, faults) => {
      await faults.set({ audio: 'gone' });
      const stoppedAt = (await heard(page))!.time;
      await expectRetryOffered(page, 45_000);
      return stoppedAt;
    },
  },
  {
    name: 'a file that stalls ends in a control that plays again, and goes on where it stood',
    // About ten seconds of sound (the demo speech is 32 kbit/s), then the server sends nothing
    // more and keeps the connection open.
    before: { audioStallAfterBytes: 40_000 },
    stop: async (page) => {
      await expect.poll(async () => (await heard(page))?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(2);
      await expectRetryOffered(page, 30_000);
      return Math.max((await heard(page))!.time, 2);
    },
  },
];

for (const { name, before, stop } of stopsMidFile) {
  test(`playback: ${name}`, async ({ page, faults, baseURL }) => {
    test.setTimeout(90_000);
    const { problems } = await prepare(page);
    await faults.set(before);
    await playFromDetail(page, 1, erlkoenig(baseURL!));
    const stoppedAt = await stop(page, faults);
    expect(problems).toEqual([]);

    await goesOnOnceCleared(page, faults, erlkoenig(baseURL!), stoppedAt);
    expect(problems).toEqual([]);
  });
}

test('playback: a radio stream that drops ends in a control that tunes in again', async ({
  page,
  faults,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const { problems } = await prepare(page);
  // About two seconds of sound, then the stream server hangs up.
  await faults.set({ radioCutAfterBytes: 48_000 });
  await page.goto('/');
  await page.getByRole('tab', { name: 'RADIO' }).tap();
  await page.getByRole('button', { name: 'Klassiker' }).tap();
  const station = `${baseURL}/klassiker/mp3-128/app/`;
  await expect.poll(async () => (await heard(page))?.src ?? '').toBe(station);
  await expectRetryOffered(page);

  await faults.clear();
  await retryFromMiniPlayer(page, station);
  expect(problems).toEqual([]);
});

const chapterOf = (n: number) => new RegExp(`/9_die-verwandlung/0?${n}_die_verwandlung\\.mp3$`);

/** For `ms`, what plays stays `src`: no late play takes over. */
async function expectStaying(page: Page, src: RegExp, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect((await heard(page))?.src ?? '').toMatch(src);
    await page.waitForTimeout(200);
  }
}

test('playback: a chapter tapped while the continuation after a chapter end waits plays alone', async ({
  page,
}) => {
  const { problems } = await prepare(page);
  await playFromDetail(page, 9, chapterOf(1));
  const dialog = await openPlayer(page);
  await expect(
    dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 01' }),
  ).toHaveAttribute('aria-current', 'true');

  // To the chapter's end: the app now waits before it goes on with chapter 02.
  const slider = dialog.getByRole('slider', { name: 'Position' });
  await slider.focus();
  await page.keyboard.press('End');
  await page.waitForTimeout(150);
  await dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 05' }).tap();

  await expectHearing(page, chapterOf(5));
  // The wait is long over: neither 02 nor 06 followed the tap.
  await expectStaying(page, chapterOf(5), 2500);
  await expect(
    dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 05' }),
  ).toHaveAttribute('aria-current', 'true');
  expect(problems).toEqual([]);
});

/** From a detail page back home, and through the search to another book's detail page. */
async function openBySearch(page: Page, text: string, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Zurück' }).tap();
  await page.getByRole('button', { name: 'Suche' }).tap();
  await page.getByRole('searchbox', { name: 'Titel, Author oder Sprecher' }).pressSequentially(text);
  await page.getByRole('list', { name: 'Suchergebnisse' }).getByRole('button', { name: title }).first().tap();
}

for (const { counter, says } of [
  { counter: 'fail', says: 'Bitte prüfe Deine Internetverbindung.' },
  { counter: 'garbage', says: 'Bitte versuche es später noch einmal.' },
] as const) {
  test(`playback: a multi-part book whose counter answers ${counter} says so and leaves the book that plays`, async ({
    page,
    faults,
    baseURL,
  }) => {
    const { problems } = await prepare(page);
    await playFromDetail(page, 1, erlkoenig(baseURL!));

    await faults.set({ counter });
    await openBySearch(page, 'Verwandl', /Verwandlung/);
    await playButton(page).tap();
    const message = page.getByRole('alert');
    await expect(message).toHaveText(`Das Hörbuch kann gerade nicht abgespielt werden. ${says}`);
    await expectHearing(page, erlkoenig(baseURL!));
    const dialog = await openPlayer(page);
    await expect(dialog.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
    await expect(dialog.getByRole('list', { name: 'Kapitel' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();

    // Once the counter answers again, the same button plays the book, and the message goes.
    await faults.clear();
    await playButton(page).tap();
    await expectHearing(page, chapterOf(1));
    await expect(message).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}

test("playback: a book started while another book's chapter counter is slow keeps playing", async ({
  page,
  faults,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const { problems } = await prepare(page);
  await faults.set({ counterDelayMs: 4000 });
  await page.goto('/buch/9');
  await playButton(page).tap();
  const counterAsked = Date.now();

  // Meanwhile the listener goes on to another book and plays it.
  await openBySearch(page, 'Erlk', /Erlkönig/);
  await playButton(page).tap();
  await expectHearing(page, erlkoenig(baseURL!));
  expect(Date.now() - counterAsked).toBeLessThan(4000);

  // The late answer arrives and changes nothing.
  await expectStaying(page, new RegExp(erlkoenig(baseURL!)), Math.max(0, counterAsked + 6000 - Date.now()));
  await expectHearing(page, erlkoenig(baseURL!));
  const dialog = await openPlayer(page);
  await expect(dialog.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  await expect(dialog.getByRole('list', { name: 'Kapitel' })).toHaveCount(0);
  expect(problems).toEqual([]);
});
