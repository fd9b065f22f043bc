/*
 * Drives the app through its tabs, lists, pages and dialogs and fails when axe-core still reports
 * a violation of the two upper impact levels. Stored data is put in place before the app first
 * loads, so progress bars, bookmarks and the mini-player have content to be judged. A test then
 * navigates, waits for elements that show the screen is filled, and hands the page to one shared
 * check. The grouped tests share a setup with Wi-Fi and the tip already seen; the two dialogs that
 * need another start state stand outside the group and prepare the page themselves.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  lastHeard,
  miniPlayer,
  openPlayer,
  prepare as prepareListener,
  verwandlungChapters,
  type Typed,
} from './fixtures/listener';

/**
 * Every screen and dialog checked by axe-core against WCAG 2.1 A and AA and axe's best
 * practices: no serious or critical violation may remain. Each check runs on what a listener
 * sees, with a book stored as the last one heard (so the mini-player and the player dialog have
 * something to show) and one book each among the favourites and the recently heard.
 */

const heardAt = Date.UTC(2026, 0, 10, 21, 30);
/**
 * Returns a JSON string because the record is stored as a value of type 'string'. Without
 * `chapters` the key is absent from the JSON, as for book 1 below.
 */
const progress = (p: { chapter: number; position: number; duration: number; chapters?: number }) =>
  JSON.stringify({ ...p, lastHeard: heardAt, finished: false });

/**
 * Before the app starts: a book stored as the last one heard, with favourites, recents, progress
 * and bookmarks; the tip counts as shown unless the test wants it; Wi-Fi unless told otherwise.
 */
async function prepare(page: Page, baseURL: string, options: { tipSeen?: boolean; network?: string } = {}) {
  // The four chapters must agree with `chapters: 4` in `progress_9` and with the four chapter
  // buttons the player test counts.
  const chapters = verwandlungChapters(baseURL, 4);
  const stored: Record<string, Typed> = {
    ...lastHeard({
      title: 'Die Verwandlung',
      url: chapters[0]!.file,
      image: `${baseURL}/image/teaser/die-verwandlung.jpg`,
      duration: 7,
      chapters,
    }),
    favorites: { t: 'list', v: ['1'] },
    recents: { t: 'list', v: ['9'] },
    // Started books, so the detail says WEITERHÖREN and the lists show their bars.
    progressBooks: { t: 'list', v: ['9', '1'] },
    progress_9: { t: 'string', v: progress({ chapter: 2, position: 3, duration: 7, chapters: 4 }) },
    progress_1: { t: 'string', v: progress({ chapter: 0, position: 20, duration: 140 }) },
    bookmarkBooks: { t: 'list', v: ['9'] },
    bookmarks_9: {
      t: 'string',
      v: JSON.stringify([
        {
          id: 1,
          chapter: 1,
          position: 4,
          note: 'Gregor erwacht',
          createdAt: heardAt - 60_000,
          kind: 'user',
        },
        { id: 2, chapter: 2, position: 1, note: '', createdAt: heardAt, kind: 'timerSet' },
        { id: 3, chapter: 2, position: 6, note: '', createdAt: heardAt + 60_000, kind: 'asleep' },
      ]),
    },
  };
  // Uses `??` and not `||`, so an explicit `tipSeen: false` survives and lets the tip open.
  await prepareListener(page, {
    stored,
    tipSeen: options.tipSeen ?? true,
    network: options.network ?? 'wifi',
  });
}

/** The serious and critical violations on the page as it stands, one readable line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Violations of lesser impact pass. One violation can hit several elements, and each gives its
  // own line: a rule broken by three buttons yields three lines.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
    );
}

async function expectAccessible(page: Page) {
  // Pictures and fonts settle first: contrast is judged on what is drawn.
  await page.waitForLoadState('networkidle');
  // Comparing the list itself with an empty one, rather than its length, makes a failure print the
  // rule and element of each violation.
  expect(await violations(page)).toEqual([]);
}

async function home(page: Page) {
  await page.goto('/');
  // The mini-player comes from the stored last book and the category rows from the START tab; both
  // must be there, or axe would judge a half-filled page.
  await expect(miniPlayer(page)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Kategorien' }).getByRole('button').first()).toBeVisible();
}

async function showTab(page: Page, name: string): Promise<Locator> {
  // `tap` sends touch events and fails unless the browser context was created with touch support.
  await page.getByRole('tab', { name }).tap();
  const panel = page.getByRole('tabpanel', { name });
  await expect(panel).toBeVisible();
  return panel;
}

test.describe('on wifi, the tip seen', () => {
  test.beforeEach(async ({ page, baseURL }) => {
    await prepare(page, baseURL!);
  });

  test('START', async ({ page }) => {
    await home(page);
    await expectAccessible(page);
  });

  for (const tab of ['NEU', 'RADIO', 'MEHR']) {
    test(`the ${tab} tab`, async ({ page }) => {
      await home(page);
      const panel = await showTab(page, tab);
      // The panel can be visible while still empty, so a first button is awaited before the check.
      await expect(panel.getByRole('button').first()).toBeVisible();
      await expectAccessible(page);
    });
  }

  test('a category list', async ({ page }) => {
    await home(page);
    // `nth` counts from zero, so this taps the second row.
    await page.getByRole('list', { name: 'Kategorien' }).getByRole('button').nth(1).tap();
    await expect(page).toHaveURL(/\/kategorie\/\d$/);
    // The last list in the document is taken, since the START tab's own lists may still be there
    // beneath the pushed page.
    await expect(page.getByRole('list').last().getByRole('button').first()).toBeVisible();
    await expectAccessible(page);
  });

  test('the search with results', async ({ page }) => {
    await home(page);
    await page.getByRole('button', { name: 'Suche' }).tap();
    await expect(page).toHaveURL(/\/suche$/);
    await page.getByRole('searchbox').fill('Kafka');
    await expect(page.getByRole('button', { name: /Verwandlung/ }).first()).toBeVisible();
    await expectAccessible(page);
  });

  test('a book detail page', async ({ page }) => {
    await page.goto('/buch/1');
    await expect(page.getByRole('heading').first()).toBeVisible();
    await expect(miniPlayer(page)).toBeVisible();
    // The button and the progress bar depend on `progress_1` from `prepare`: 20 of 140 seconds
    // heard, and not finished.
    await expect(page.getByRole('button', { name: 'WEITERHÖREN' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Fortschritt' })).toBeVisible();
    await expectAccessible(page);
  });

  for (const [name, path] of [
    ['the recently heard list', '/zuletzt'],
    ['the favourites', '/favoriten'],
    ['the downloaded books', '/geladen'],
    ['the help page', '/hilfe'],
    ['the about page', '/ueber'],
    ['the legal notice', '/impressum'],
    ['the settings', '/einstellungen'],
    ['the storage page', '/speicher'],
  ] as const) {
    test(name, async ({ page }) => {
      await page.goto(path);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.getByRole('heading').first()).toBeVisible();
      // Only this list is given a named bar to wait for: book 9 is the sole entry in `recents` and
      // has a stored progress.
      if (path === '/zuletzt')
        await expect(page.getByRole('progressbar', { name: 'Fortschritt: Die Verwandlung' })).toBeVisible();
      await expectAccessible(page);
    });
  }

  test('the storage page with a refused and a restored backup', async ({ page }) => {
    await page.goto('/speicher');
    const input = page.getByLabel('Daten wiederherstellen');
    // This backup has a format the app refuses, which brings up the alert, so the error state is
    // checked before the good restore replaces it.
    await input.setInputFiles({
      name: 'a.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":9}'),
    });
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page);

    // The wait is started before the tap and awaited after it; a download that began before anyone
    // listened would be missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Daten sichern' }).tap();
    const backup = JSON.parse(await readFile((await (await saved).path())!, 'utf8'));
    // The saved backup is altered to name two books as downloaded. This device has neither, so
    // restoring it must offer exactly two downloads.
    backup.downloaded = ['1', '9'];
    await input.setInputFiles({
      name: 'b.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    });
    const offered = page.getByRole('list', { name: 'Auf diesem Gerät noch nicht geladen' });
    await expect(offered.getByRole('button', { name: 'Herunterladen' })).toHaveCount(2);
    await expectAccessible(page);
  });

  test('the player dialog', async ({ page }) => {
    await home(page);
    const dialog = await openPlayer(page);
    await expect(dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button')).toHaveCount(4);
    // Without `exact`, any button whose name merely contains 60 would match as well. The 60 means
    // minutes, hence 01:00:00 in the timer.
    await dialog.getByRole('button', { name: '60', exact: true }).tap();
    await expect(dialog.getByRole('timer')).toHaveText('01:00:00');
    // The three are the bookmarks stored by `prepare`, one for each kind: user, timerSet and
    // asleep.
    await expect(
      dialog.getByRole('list', { name: 'Lesezeichen dieses Hörbuchs' }).getByRole('listitem'),
    ).toHaveCount(3);
    await expectAccessible(page);
    // The speed at 1,5× and the further sleep choices opened.
    await dialog.getByRole('button', { name: '1,5×' }).tap();
    // These choices are hidden until opened, so the dialog is checked a second time with them on
    // the screen.
    await dialog.getByRole('button', { name: 'Weitere Sleep-Timer' }).tap();
    await expect(dialog.getByRole('button', { name: 'Ende des Kapitels' })).toBeVisible();
    await expectAccessible(page);
  });
});

test('the "Kein WLAN" dialog', async ({ page, baseURL }) => {
  // Mobile data at start is what opens this dialog; the group's shared setup with Wi-Fi would keep
  // it away.
  await prepare(page, baseURL!, { network: 'cellular' });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Kein WLAN' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page);
});

test('the tip shown once', async ({ page, baseURL }) => {
  await prepare(page, baseURL!, { tipSeen: false });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Tipp' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page);
});
