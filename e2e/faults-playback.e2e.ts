import type { Page } from '@playwright/test';
import { expect, expectHearing, heard, miniPlayer, playButton, prepare, test } from './fixtures/faultKit';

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

test('playback: the server gone mid-file ends in a control that plays again once it is back', async ({
  page,
  faults,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { problems } = await prepare(page);
  // Slow enough that the element never holds the whole file: it must go back to the server.
  await faults.set({ audioBytesPerSecond: 12_000 });
  await page.goto('/buch/1');
  await playButton(page).tap();
  await expectHearing(page, erlkoenig(baseURL!));
  await faults.set({ audio: 'gone' });
  const stoppedAt = (await heard(page))!.time;
  await expectRetryOffered(page, 45_000);
  expect(problems).toEqual([]);

  await faults.clear();
  await retryFromMiniPlayer(page, erlkoenig(baseURL!));
  // It goes on near where it stopped, not from the start.
  expect((await heard(page))!.time).toBeGreaterThan(stoppedAt - 1);
  expect(problems).toEqual([]);
});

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
