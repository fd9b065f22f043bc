import { expect, test, type Page } from '@playwright/test';
import { expectHearing, heard, lockScreen, miniPlayer, openPlayer, prepare } from './fixtures/listener';
import { storedValue } from './fixtures/storedPreferences';

/**
 * Every book keeps its place: a multi-part book and a one-file book played in turn each resume
 * where they were left, also after a reload; the sleep timer leaves its two bookmarks; the recents
 * show how far each book is heard.
 */

const chapter = (n: string) => new RegExp(`/9_die-verwandlung/${n}_die_verwandlung\\.mp3$`);
const erlkoenig = /\/1_der-erlkoenig\/der-erlkoenig\.mp3$/;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openBook(page: Page, id: number, title: string) {
  await page.goto(`/buch/${id}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Plays Kapitel 03 of the multi-part book for a moment and pauses it there; answers the place. */
async function playIntoChapter3(page: Page): Promise<number> {
  await openBook(page, 9, 'Die Verwandlung');
  await button(page, 'ABSPIELEN').tap();
  await expectHearing(page, chapter('01'));
  const dialog = await openPlayer(page);
  await dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 03' }).tap();
  await expectHearing(page, chapter('03'));
  // Far enough in that the lock screen's bar must move for the resumed place (its playback drift
  // allowance is 1.5 s), and before the chapter's end (about 6 s) would move on.
  await expect.poll(async () => (await heard(page))?.time ?? 0).toBeGreaterThan(2.5);
  await dialog.getByRole('button', { name: 'Pause' }).tap();
  await expect.poll(async () => (await heard(page))?.paused).toBe(true);
  const place = (await heard(page))!.time;
  await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  return place;
}

test('a multi-part book resumes at Kapitel 03 after a one-file book and a reload; "Von vorn beginnen" starts Kapitel 01', async ({
  page,
}) => {
  const { problems } = await prepare(page, { lockScreen: true });
  const place = await playIntoChapter3(page);

  await openBook(page, 1, 'Der Erlkönig');
  await button(page, 'ABSPIELEN').tap();
  await expectHearing(page, erlkoenig);
  await expect.poll(async () => (await heard(page))?.time ?? 0).toBeGreaterThan(2);
  // Paused: that place is written at once (a reload's own last write may not outlive the page).
  await miniPlayer(page).getByRole('button', { name: 'Pause' }).tap();
  await expect.poll(async () => (await heard(page))?.paused).toBe(true);
  // The write is asked for at once but lands in IndexedDB a moment later (under load, after the
  // reload below was seen to begin): the reload comes once it is there.
  await expect.poll(() => storedValue(page, 'progress_1')).not.toBeNull();

  await page.reload();
  await openBook(page, 9, 'Die Verwandlung');
  const resume = button(page, 'WEITERHÖREN');
  await expect(resume).toBeVisible();
  await expect(page.getByText(/^Kapitel 3 · noch \d+:\d\d$/)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Fortschritt' })).toBeVisible();
  await resume.tap();
  await expectHearing(page, chapter('03'));
  // Where it was paused, to the whole second the player seeks to: a pause this short takes no
  // smart rewind.
  const resumedAt = (await heard(page))!.time;
  expect(resumedAt).toBeGreaterThanOrEqual(Math.trunc(place) - 0.1);
  expect(resumedAt).toBeLessThan(place + 2.5);
  // The lock screen shows the chapter's own length and the place in it.
  const chapterLength = (await heard(page))!.duration;
  await expect.poll(async () => (await lockScreen(page)).position?.duration).toBeCloseTo(chapterLength, 1);
  const shown = (await lockScreen(page)).position!;
  expect(shown.position).toBeGreaterThanOrEqual(Math.trunc(place) - 0.1);
  expect(shown.position).toBeLessThan(place + 3);
  const dialog = await openPlayer(page);
  await expect(
    dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 03' }),
  ).toHaveAttribute('aria-current', 'true');
  await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();

  // The one-file book kept its own place meanwhile.
  await openBook(page, 1, 'Der Erlkönig');
  await expect(button(page, 'WEITERHÖREN')).toBeVisible();

  await openBook(page, 9, 'Die Verwandlung');
  await button(page, 'Von vorn beginnen').tap();
  await expectHearing(page, chapter('01'));
  expect((await heard(page))!.time).toBeLessThan(2);
  expect(problems).toEqual([]);
});

test('"Zuletzt gehört" shows a progress bar for each started book, in the list\'s own order', async ({
  page,
}) => {
  await prepare(page);
  await playIntoChapter3(page);
  await openBook(page, 1, 'Der Erlkönig');
  await button(page, 'ABSPIELEN').tap();
  await expectHearing(page, erlkoenig);
  await expect.poll(async () => (await heard(page))?.time ?? 0).toBeGreaterThan(1);
  await page.goto('/zuletzt');
  const list = page.getByRole('list', { name: 'Zuletzt gehört' });
  await expect(list.getByRole('listitem')).toHaveCount(2);
  const verwandlung = list.getByRole('progressbar', { name: 'Fortschritt: Die Verwandlung' });
  await expect(verwandlung).toBeVisible();
  // Kapitel 3 of 10 begun: between a fifth and a third of the book.
  const share = Number(await verwandlung.getAttribute('aria-valuenow'));
  expect(share).toBeGreaterThanOrEqual(20);
  expect(share).toBeLessThan(31);
  await expect(list.getByRole('progressbar', { name: 'Fortschritt: Der Erlkönig' })).toBeVisible();
  await expect(list.getByText(/^Kapitel 3 · noch \d+:\d\d$/)).toBeVisible();
  // The recents' order: the book heard last first.
  await expect(list.getByRole('listitem').first().getByRole('progressbar')).toHaveAccessibleName(
    'Fortschritt: Der Erlkönig',
  );
});

test('a sleep timer run out leaves "Timer gestellt" and "Eingeschlafen"; a tap on one plays from there', async ({
  page,
}) => {
  await page.clock.install();
  const { problems } = await prepare(page);
  await openBook(page, 1, 'Der Erlkönig');
  await button(page, 'ABSPIELEN').tap();
  await expectHearing(page, erlkoenig);
  await expect.poll(async () => (await heard(page))?.time ?? 0).toBeGreaterThan(1);
  const dialog = await openPlayer(page);
  await dialog.getByRole('group', { name: 'Sleep-Timer' }).getByRole('button', { name: '30' }).tap();
  const setAt = (await heard(page))!.time;
  await expect.poll(async () => (await heard(page))?.time ?? 0).toBeGreaterThan(setAt + 3);

  await page.clock.fastForward('30:05');
  await expect.poll(async () => (await heard(page))?.paused).toBe(true);
  const marks = dialog.getByRole('list', { name: 'Lesezeichen dieses Hörbuchs' });
  const timerSet = marks.getByRole('button', { name: /^Timer gestellt · \d\d:\d\d, \d+:\d\d$/ });
  await expect(marks.getByRole('button', { name: /^Eingeschlafen · \d\d:\d\d, \d+:\d\d$/ })).toBeVisible();
  await expect(timerSet).toBeVisible();

  await timerSet.tap();
  await expectHearing(page, erlkoenig);
  const at = (await heard(page))!.time;
  expect(at).toBeGreaterThanOrEqual(Math.trunc(setAt) - 0.5);
  expect(at).toBeLessThan(setAt + 2.5);
  expect(problems).toEqual([]);
});

test('a bookmark set in the player carries its note and can be deleted', async ({ page }) => {
  await prepare(page);
  await openBook(page, 1, 'Der Erlkönig');
  await button(page, 'ABSPIELEN').tap();
  await expectHearing(page, erlkoenig);
  const dialog = await openPlayer(page);
  await dialog.getByRole('button', { name: '+ Lesezeichen setzen' }).tap();
  const note = dialog.getByRole('textbox', { name: 'Notiz' });
  await note.fill('Der Vater reitet');
  await dialog.getByRole('button', { name: 'Speichern' }).tap();
  const marks = dialog.getByRole('list', { name: 'Lesezeichen dieses Hörbuchs' });
  await expect(marks.getByText('Der Vater reitet')).toBeVisible();

  await page.goto('/');
  const again = await openPlayer(page);
  const kept = again.getByRole('list', { name: 'Lesezeichen dieses Hörbuchs' });
  await expect(kept.getByText('Der Vater reitet')).toBeVisible();
  await kept.getByRole('button', { name: /löschen$/ }).tap();
  await expect(again.getByText('Noch keine Lesezeichen für dieses Hörbuch.')).toBeVisible();
});
