/*
 * The tests store a last-heard book through `prepare`, start it in the player dialog and then
 * compare what the controls say with what `heard` and `lockScreen` report about the sound.
 * `prepare` runs before `openPlayerAndPlay` opens the page, so the app starts with that book in
 * place. A tap returns before the player has reacted, so its effects are awaited by polling; fixed
 * waits stand where a test measures elapsed time or shows that nothing more happens.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  heard,
  lastHeard,
  lockScreen,
  miniPlayer,
  openPlayer,
  prepare,
  pressOnLockScreen,
  verwandlungChapters,
} from './fixtures/listener';

/**
 * Speed, "Ende des Kapitels" and the skip steps, as the listener uses them in the player dialog and
 * on the lock screen, against the demo server's books.
 */

const erlkoenig = (origin: string) =>
  lastHeard({
    title: 'Der Erlkönig',
    url: `${origin}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`,
    image: '',
    duration: 94,
    position: 0,
  });

/**
 * The stored `url` is the first chapter's file, so playback begins in chapter 1, and the length of
 * 7 lets that chapter run out within the test.
 */
function verwandlung(origin: string) {
  const chapters = verwandlungChapters(origin);
  return lastHeard({
    title: 'Die Verwandlung',
    url: chapters[0]!.file,
    image: '',
    duration: 7,
    position: 0,
    chapters,
  });
}

async function openPlayerAndPlay(page: Page) {
  await page.goto('/');
  const dialog = await openPlayer(page);
  await dialog.getByRole('button', { name: 'Abspielen' }).tap();
  // No sound yet counts as 0 and keeps the poll going. Past 0.3 the sound is known to be moving,
  // so callers may read `heard(page)` without a null check.
  await expect.poll(async () => (await heard(page))?.time ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.3);
  return dialog;
}

test('1,5× plays at 1.5 with the pitch kept, and the lock screen runs at 1.5', async ({ page, baseURL }) => {
  await prepare(page, { stored: erlkoenig(baseURL!), lockScreen: true });
  const dialog = await openPlayerAndPlay(page);
  await dialog.getByRole('button', { name: '1,5×' }).tap();
  await expect(dialog.getByRole('button', { name: '1,5×' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await heard(page))?.rate).toBe(1.5);
  expect((await heard(page))?.preservesPitch).toBe(true);
  await expect.poll(async () => (await lockScreen(page)).position?.playbackRate).toBe(1.5);
  // The sound moves on at one and a half times the clock.
  const t0 = (await heard(page))!.time;
  await page.waitForTimeout(2000);
  const moved = (await heard(page))!.time - t0;
  // Two seconds at 1.5 move the sound by about 3; at normal speed it would move about 2 and miss
  // the lower bound.
  expect(moved).toBeGreaterThan(2.4);
  expect(moved).toBeLessThan(3.6);

  await dialog.getByRole('button', { name: 'Langsamer' }).tap();
  // `toBe` compares exactly, so one step down from 1.5 has to give 1.45 without a floating-point
  // remainder.
  await expect.poll(async () => (await heard(page))?.rate).toBe(1.45);
  await expect(dialog.getByRole('group', { name: 'Wiedergabetempo' })).toContainText('1,45×');
});

test('"Ende des Kapitels" pauses at the chapter\'s end and does not start the next one', async ({
  page,
  baseURL,
}) => {
  await prepare(page, { stored: verwandlung(baseURL!), lockScreen: true });
  const dialog = await openPlayerAndPlay(page);
  await dialog.getByRole('button', { name: 'Weitere Sleep-Timer' }).tap();
  await dialog.getByRole('button', { name: 'Ende des Kapitels' }).tap();
  await expect(miniPlayer(page).getByRole('img', { name: 'Sleep-Timer läuft' })).toBeVisible();
  // The chapter is in its last minute: the timer offers to go on with the next one.
  await expect(dialog.getByRole('button', { name: 'Verlängern' })).toBeVisible();
  // The scan runs while the timer is on and its extend button is showing, so that state of the
  // dialog is covered.
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await expect.poll(async () => (await heard(page))?.paused, { timeout: 15_000 }).toBe(true);
  const stopped = (await heard(page))!;
  expect(stopped.src).toContain('01_die_verwandlung.mp3');
  // With a length of 7, a time above 6 shows that the chapter ran out and was not cut short.
  expect(stopped.time).toBeGreaterThan(6);
  // Well past the continuation's wait: still chapter 1, still paused.
  await page.waitForTimeout(2500);
  const later = (await heard(page))!;
  expect(later.paused).toBe(true);
  expect(later.src).toContain('01_die_verwandlung.mp3');
  await expect(
    dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 01' }),
  ).toHaveAttribute('aria-current', 'true');
  await expect(dialog.getByRole('timer')).toHaveText('Sleep');
  await expect(miniPlayer(page).getByRole('img', { name: 'Sleep-Timer läuft' })).toHaveCount(0);
});

test('a changed skip step is used by the ± buttons and by the lock screen', async ({ page, baseURL }) => {
  await prepare(page, {
    stored: {
      ...erlkoenig(baseURL!),
      settingSkipBack: { t: 'int', v: 10 },
      settingSkipForward: { t: 'int', v: 45 },
    },
    lockScreen: true,
  });
  const dialog = await openPlayerAndPlay(page);
  const time = async () => (await heard(page))!.time;
  // Playback goes on while this polls, hence the margin of 1.5; it stays well below the smallest
  // skip tested, 5.
  const near = async (target: number) =>
    expect.poll(async () => Math.abs((await time()) - target), { timeout: 5_000 }).toBeLessThan(1.5);

  // Starting near 0.5, the skips lead to about 45, 35, 80, 70 and 65. The order keeps them inside
  // the 94 of the book, so neither end cuts a step short.
  const t0 = await time();
  await dialog.getByRole('button', { name: '45 Sekunden vor' }).tap();
  await near(t0 + 45);
  const t1 = await time();
  await dialog.getByRole('button', { name: '10 Sekunden zurück' }).tap();
  await near(t1 - 10);

  const t2 = await time();
  await pressOnLockScreen(page, { action: 'seekforward' });
  await near(t2 + 45);
  const t3 = await time();
  await pressOnLockScreen(page, { action: 'seekbackward' });
  await near(t3 - 10);
  // The system's own step, where it names one.
  const t4 = await time();
  await pressOnLockScreen(page, { action: 'seekbackward', seekOffset: 5 });
  await near(t4 - 5);
  await pressOnLockScreen(page, { action: 'seekto', seekTime: 80 });
  await near(80);
});
