/*
 * Feeds the app malformed or extreme input and checks that it stays usable: book descriptions, a
 * folder slug, chapter counter answers, stray download entries, damaged preferences and double
 * taps. The usual path is to put the input in place through a server switch, planted storage or a
 * book of the demo catalogue, open the page, act as a listener would, and then look at the screen,
 * the requests and the stored data. Listeners, init scripts and switches are set before the page
 * they concern is opened, since they affect only what comes afterwards. Tests that expect nothing
 * to happen wait a fixed time first, because an absence cannot be polled for.
 */
import type { Page } from '@playwright/test';
import { expect, opfsFiles, storedValue, test } from './fixtures/faultKit';
import {
  downloadButton,
  expectHearing,
  miniPlayer,
  onMobileData,
  playButton,
  prepare,
} from './fixtures/listener';
import { stateKeys } from './fixtures/storedPreferences';

test('bad input: a description with script, event handler and script link runs nothing', async ({
  page,
  tally,
}) => {
  const { problems } = await prepare(page);
  const dialogs: string[] = [];
  // With a listener registered, Playwright no longer closes dialogs itself, and an unanswered one
  // would block the page. The catch covers a dialog that is already gone.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => undefined);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    // Alerts are recorded instead of shown, so they turn up in `__ran`; `dialogs` is left for the
    // other kinds, such as confirm and prompt.
    window.alert = (m?: unknown) => void w.__ran.push(String(m));
  });
  await page.goto('/buch/66');
  const description = page.locator('.detail-description');
  await expect(description).toContainText('Ein Bilderbuch von 1845.');
  await expect(description.locator('script, [onerror], [href^="javascript:"]')).toHaveCount(0);
  // Found by its words and not by a link role, so the tap works whether or not a link is left
  // around them. The address check at the end shows that it led nowhere.
  await description.getByText('Mehr erfahren').tap();
  await page.waitForTimeout(1000);
  tally.tried(3);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(problems).toEqual([]);
  await expect(page).toHaveURL(/\/buch\/66$/);
});

for (const { book, title, audio } of [
  {
    book: 66,
    title: 'Der Struwwelpeter',
    audio: /\/appData\/audiobooks\/66_der-struwwelpeter\/der-struwwelpeter\.mp3$/,
  },
  {
    book: 72,
    title: 'Das Prüfstück mit Fallen',
    audio: /\/appData\/audiobooks\/72_das-pruefstueck-mit-fallen\/das-pruefstueck-mit-fallen\.mp3$/,
  },
]) {
  test(`bad input: the hostile description of book ${book} loads, plays and covers nothing`, async ({
    page,
    baseURL,
    tally,
  }) => {
    const { problems } = await prepare(page);
    const origins = new Set<string>();
    // Listens on the context, so requests of a newly opened tab would count too. The pattern
    // leaves out `blob:` and `data:` addresses, which involve no server.
    page.context().on('request', (r) => {
      if (/^https?:/.test(r.url())) origins.add(new URL(r.url()).origin);
    });
    // Every element asked to play, and what it played.
    await page.addInitScript(() => {
      const w = window as unknown as { __players: HTMLMediaElement[] };
      w.__players = [];
      const play = HTMLMediaElement.prototype.play;
      // Wrapping the prototype also catches elements that were never put into the document, which
      // no selector would find. The original still runs and its promise is returned, so the app
      // notices no difference.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // An element played repeatedly is listed once, so the length counts elements and not
        // calls.
        if (!w.__players.includes(this)) w.__players.push(this);
        return play.call(this);
      };
    });
    await page.goto(`/buch/${book}`);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    const description = page.locator('.detail-description');
    await expect(description).not.toBeEmpty();
    // Time for anything that a kept element would load or start on its own.
    await page.waitForTimeout(1500);

    const layout = await description.evaluate((box) => {
      const outer = box.getBoundingClientRect();
      // One pixel is allowed for rounding: with the box's right edge at 374, an element ending at
      // 375 is inside and one ending at 375.5 is outside.
      const outside = [...box.querySelectorAll('*')]
        .map((el) => ({ tag: el.tagName, r: el.getBoundingClientRect() }))
        .filter(
          ({ r }) =>
            r.left < outer.left - 1 ||
            r.right > outer.right + 1 ||
            r.top < outer.top - 1 ||
            r.bottom > outer.bottom + 1,
        )
        .map(({ tag }) => tag);
      const covered = [
        '.page-layer .icon-button[aria-label="Zurück"]',
        '.detail-play',
        '.detail-download',
      ].filter((selector) => {
        const control = document.querySelector(selector)!;
        const r = control.getBoundingClientRect();
        // Asks what a finger at the control's centre would hit. The control itself or something
        // within it, such as an icon, is fine; anything else lies on top of it, and null means the
        // point is outside the viewport.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !control.contains(hit);
      });
      return {
        outside,
        covered,
        tags: [...new Set([...box.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()))].sort(),
        attributes: [
          ...new Set([...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames())),
        ].sort(),
        media: document.querySelectorAll(
          'img[src*="fremd"], audio, video, picture, source, iframe, object, embed',
        ).length,
      };
    });
    expect(layout.outside).toEqual([]);
    expect(layout.covered).toEqual([]);
    // Lists what may remain instead of what must go, so a tag nobody thought of fails the test as
    // well. The attributes below are held to the same rule, which rules out `style` and the event
    // handlers.
    expect(layout.tags.filter((t) => !['p', 'b', 'a', 'h1'].includes(t))).toEqual([]);
    expect(layout.attributes.filter((a) => !['href', 'target', 'rel'].includes(a))).toEqual([]);
    expect(layout.media).toBe(0);
    expect([...origins]).toEqual([new URL(baseURL!).origin]);
    expect(await page.evaluate(() => (window as unknown as { __players: unknown[] }).__players.length)).toBe(
      0,
    );

    // The book's own sound, and nothing else.
    await playButton(page).tap();
    await expectHearing(page, audio);
    // One element, the app's own, playing the book.
    const players = await page.evaluate(() =>
      (window as unknown as { __players: HTMLMediaElement[] }).__players.map((el) => el.currentSrc),
    );
    expect(players).toHaveLength(1);
    expect(players[0]).toMatch(audio);
    // Checked a second time because playing causes requests of its own.
    expect([...origins]).toEqual([new URL(baseURL!).origin]);
    expect(problems).toEqual([]);
    tally.tried(book === 72 ? 16 : 3);
  });
}

test('bad input: links that cannot open outside the app are plain text; web links stay links', async ({
  page,
}) => {
  await prepare(page);
  await page.goto('/buch/72');
  const description = page.locator('.detail-description');
  // `evaluateAll` does not wait for elements, so the text has to be there before the links are
  // read.
  await expect(description).toContainText('Anrufen');
  const links = await description
    .getByRole('link')
    .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
  expect(links).toEqual([
    'https://fremd.example/anmeldung',
    'https://de.wikipedia.org/wiki/Heinrich_Hoffmann_(Psychiater)',
  ]);
  for (const text of ['Anrufen', 'Ein Link in die App', 'Ein Skript']) {
    // Plain text has no element of its own to tap. The walker finds the text node holding the
    // words, and a range around them gives their centre in viewport coordinates, which is what the
    // touchscreen takes. Words split over two nodes would give null and fail the check below.
    const at = await description.evaluate((box, wanted) => {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const i = node.textContent!.indexOf(wanted);
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + wanted.length);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      return null;
    }, text);
    expect(at, text).not.toBeNull();
    await page.touchscreen.tap(at!.x, at!.y);
  }
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/buch\/72$/);
  // A link that opened a new tab would leave this page's address unchanged, so the tabs are
  // counted as well.
  expect(page.context().pages()).toHaveLength(1);
});

test('bad input: a slug that would leave the downloads folder is neither fetched nor written', async ({
  page,
}) => {
  await prepare(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    // The catalogue is left out because the app has to fetch it to know the book at all; any other
    // request under `/appData/` counts as a failure.
    if (p.startsWith('/appData/') && p !== '/appData/php/quillamo.db') asked.push(p);
  });
  await page.goto('/buch/67');
  await expect(page.getByRole('heading', { name: 'Peter Schlemihls wundersame Geschichte' })).toBeVisible();
  await playButton(page).tap();
  await downloadButton(page).tap();
  await page.waitForTimeout(1500);
  await expect(downloadButton(page)).toBeVisible();
  expect(asked).toEqual([]);
  expect((await opfsFiles(page)).map((f) => f.path)).toEqual(['documents/quillamo.db']);
  // Names at the top of the storage are read directly, so that even a folder without any file in
  // it would show.
  const folders = await page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string]>)
      names.push(name[0]);
    return names;
  });
  expect(folders).toEqual(['documents']);
  // The play button was tapped, yet the book must not be entered as heard, since nothing could be
  // played.
  expect(await storedValue(page, 'recents')).toBeNull();
});

for (const { counter, why } of [
  { counter: 'garbage', why: 'an HTML page' },
  { counter: 'negative', why: '-3' },
  { counter: 'huge', why: '10^9' },
  { counter: 'fail', why: 'a dropped connection' },
] as const) {
  test(`bad input: a chapter counter answering ${why} builds no chapters and leaves the app working`, async ({
    page,
    faults,
    baseURL,
  }) => {
    const { problems } = await prepare(page);
    await faults.set({ counter });
    await page.goto('/buch/9');
    await playButton(page).tap();
    await page.waitForTimeout(1500);
    // No entry at all and an empty list both count as no chapters. The value is JSON within a
    // string, hence the parsing.
    const list = await storedValue(page, 'audiobookMultipartList');
    expect(list === null ? [] : (JSON.parse(String(list)) as unknown[])).toEqual([]);
    // The button must not stay on its loading label, which would mean that the player still waits
    // for chapters that never come.
    expect(await miniPlayer(page).getByRole('button').first().getAttribute('aria-label')).not.toBe(
      'Wird geladen',
    );
    // No chapter to fetch is a failed download: no folder stays behind, and the control offers it again.
    await downloadButton(page).tap();
    // Looks only inside the detail screen, so a status message elsewhere on the page cannot
    // satisfy this.
    await expect(page.locator('.book-detail').getByRole('status')).toHaveText(
      'Der Download ist fehlgeschlagen. Bitte versuche es noch einmal.',
      { timeout: 20_000 },
    );
    await expect(downloadButton(page)).toBeVisible();
    expect((await opfsFiles(page)).filter((f) => f.path.includes('9_die-verwandlung'))).toEqual([]);
    // An empty folder has no file to list, so the folder itself is asked for. Without `create`,
    // `getDirectoryHandle` rejects when it is missing, and the catch turns that into false.
    expect(
      await page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const downloads = await root.getDirectoryHandle('documentsdownloadedBooks');
          await downloads.getDirectoryHandle('9_die-verwandlung');
          return true;
        } catch {
          return false;
        }
      }),
    ).toBe(false);
    expect(problems).toEqual([]);

    // Another book still plays.
    await page.goto('/buch/3');
    // The counter switch is still on here: a book that is a single file has to play in spite of
    // it.
    await playButton(page).tap();
    await expectHearing(page, `${baseURL}/appData/audiobooks/3_der-zauberlehrling/der-zauberlehrling.mp3`);
  });
}

/** Writes entries into the downloads folder from a page of the origin that is not the app. */
async function plantDownloads(page: Page, folders: string[], files: string[]): Promise<void> {
  // This storage belongs to the origin, so any page of it can write there. The app is not running
  // meanwhile; callers open one of its pages afterwards, and it then finds the entries already in
  // place.
  await page.goto('/nichts-hier.txt');
  await page.evaluate(
    async ({ folders, files }) => {
      const root = await navigator.storage.getDirectory();
      const downloads = await root.getDirectoryHandle('documentsdownloadedBooks', { create: true });
      for (const name of folders) await downloads.getDirectoryHandle(name, { create: true });
      for (const name of files) {
        const w = await (await downloads.getFileHandle(name, { create: true })).createWritable();
        await w.write('stray');
        // What was written reaches the file only on close; before that the file would stay empty.
        await w.close();
      }
    },
    { folders, files },
  );
}

test('bad input: stray entries in the downloads folder are skipped; the real download is listed', async ({
  page,
  tally,
}) => {
  const { problems } = await prepare(page);
  // Some of these names would pass a loose reading of the number: `parseInt('12a')` is 12 and
  // `Number(' 3')` is 3. The long row of nines is far beyond the integers a number holds exactly.
  const strays = [
    'abc_def',
    '_ohne-id',
    '99999999999999999999999_riesig',
    '0_null',
    '12a_halb',
    'ÄÖÜ',
    ' 3_leer',
  ];
  const strayFiles = ['notiz.txt', '.DS_Store'];
  // The folder of book 3 is planted without any file, and the list is still expected to show the
  // book.
  await plantDownloads(page, ['3_der-zauberlehrling', ...strays], strayFiles);
  tally.tried(strays.length + strayFiles.length);
  await page.goto('/geladen');
  const list = page.getByRole('list', { name: 'Geladene Hörbücher' });
  await expect(list.getByText('Der Zauberlehrling')).toBeVisible();
  // Given an array, `toHaveText` compares the whole list, so one additional tile would fail it.
  await expect(list.locator('.book-tile-title')).toHaveText(['Der Zauberlehrling']);
  expect(problems).toEqual([]);
});

test('bad input: a stray file whose name starts like a book folder is no download of that book', async ({
  page,
}) => {
  await prepare(page);
  // A file, not a folder: the detail screen (which looks for the folder) calls the book not downloaded.
  await plantDownloads(page, [], ['5_die-buergschaft.mp3.part']);
  await page.goto('/buch/5');
  await expect(downloadButton(page)).toBeVisible();
  await page.goto('/geladen');
  await expect(page.getByRole('heading', { name: 'Geladene Hörbücher' })).toBeVisible();
  // The list arrives after the screen: give it the time it takes for the real download above.
  await page.waitForTimeout(1500);
  await expect(page.getByText('Die Bürgschaft')).toHaveCount(0);
});

/**
 * Builds the text the store keeps, a type name beside the value: `typed('double', 12.5)` gives
 * `{"t":"double","v":12.5}`.
 */
const typed = (t: string, v: unknown) => JSON.stringify({ t, v });

/** Each variant puts one kind of damage into every key at once. */
const variants: { name: string; value: (key: (typeof stateKeys)[number]) => string }[] = [
  { name: 'broken JSON', value: () => '{"t":"string","v":' },
  { name: 'plain text, not the store’s form', value: () => 'Hallo' },
  { name: 'JSON null', value: () => 'null' },
  {
    name: 'a value of the wrong type',
    // Number keys get a word, and the remaining keys get a number. The two lists keep the right
    // outer type and are wrong inside, with a number, an object and null where text belongs, so
    // checking the outer type alone does not catch them.
    value: (key) =>
      [
        'audiobookDuration',
        'audiobookPosition',
        'playerPositionX',
        'playerPositionY',
        'audiobookMultipartChapter',
      ].includes(key)
        ? typed('string', 'zwölf')
        : key === 'favorites' || key === 'recents'
          ? typed('list', [1, { x: 2 }, null])
          : typed('double', 12.5),
  },
  {
    name: 'values of the right type that make no sense',
    // These pass a check of the type, so only a check of the value can stop them: a negative
    // duration, chapter 4711, a place far off the screen. `audiobookMultipartList` is valid JSON
    // but an object instead of a list, and both lists mix unusable ids with the usable `3`.
    value: (key) =>
      ({
        audiobookTitle: typed('string', 'Unbekanntes Buch'),
        audiobookUrl: typed('string', 'javascript:alert(1)'),
        audiobookImage: typed('string', 'javascript:alert(2)'),
        audiobookDuration: typed('double', -50),
        audiobookPosition: typed('double', -7),
        audiobookIsMultipart: typed('bool', true),
        audiobookMultipartChapter: typed('int', 4711),
        audiobookMultipartList: typed('string', '{"file":"x"}'),
        playerPositionX: typed('double', -100000),
        playerPositionY: typed('double', 1e12),
        tutorialShown: typed('bool', false),
        favorites: typed('list', ['', 'abc', '-1', '99999999999999999999999', '3']),
        recents: typed('list', ['1; DROP TABLE AUDIO_BOOK', '3']),
        DatabaseModifiedDate: typed('string', 'gestern'),
      })[key],
  },
];

for (const variant of variants) {
  test(`bad input: every preference holding ${variant.name} → the app starts and works`, async ({
    page,
    tally,
    baseURL,
  }) => {
    const stored = Object.fromEntries(stateKeys.map((k) => [k, variant.value(k)]));
    // The tip flag is planted damaged too (prepare() plants only into an empty store).
    const { problems } = await prepare(page, { stored });
    tally.tried(stateKeys.length);
    await page.goto('/');
    // A tip whose flag is unusable is shown again (its default is "not shown") once the start
    // screen stands; it closes.
    await expect(page.getByRole('region', { name: 'Top-10' }).getByRole('group').first()).toBeVisible();
    const tip = page.getByRole('dialog', { name: 'Tipp' });
    await expect(tip).toBeVisible();
    await tip.getByRole('button').last().tap();
    await expect(tip).toBeHidden();

    // The mini-player stands on the screen, wherever the stored place said.
    const box = await miniPlayer(page).boundingBox();
    const viewport = page.viewportSize()!;
    expect(box).not.toBeNull();
    // One variant stores -100000 and 1e12 as the place, so the app has to bring the player back
    // into view itself. The extra pixel at the right and bottom edges is for rounding.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width + 1);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height + 1);

    for (const [path, title] of [
      ['/favoriten', 'Favoriten'],
      ['/zuletzt', 'Zuletzt gehört'],
    ] as const) {
      // These two screens are built from the damaged lists, so their headings show that reading
      // those did not stop the page.
      await page.goto(path);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
    }

    // Playing still works and writes sound values.
    await page.goto('/buch/3');
    await playButton(page).tap();
    await expectHearing(page, `${baseURL}/appData/audiobooks/3_der-zauberlehrling/der-zauberlehrling.mp3`);
    await expect.poll(() => storedValue(page, 'audiobookTitle')).toBe('Der Zauberlehrling');
    const recents = await storedValue(page, 'recents');
    // Whatever the key held before, it must be a list again and contain the book just played.
    // Other entries are not judged here.
    expect(Array.isArray(recents) && recents.includes('3')).toBe(true);
    expect(problems).toEqual([]);
  });
}

/**
 * Two taps at the middle of the element. `gap` 0: the second does not wait for the first, and
 * reaches the page while the close is on its way; a finger's double tap comes some 100 to 300 ms
 * apart, when the layer the first tap closed is already gone.
 */
async function doubleTap(page: Page, target: ReturnType<Page['getByRole']>, gap: number) {
  // `boundingBox` does not wait until the element can be seen, so this has to come first.
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  // The point is worked out once for both taps. The first may remove the element, and a second tap
  // through the locator would then wait for it instead of hitting what lies there now.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Straight to the browser, each tap's touches sent together: the test's own round trips would
  // stretch the gap on a busy machine, until the second tap is a new one.
  const cdp = await page.context().newCDPSession(page);
  // Neither message waits for the other's answer. They go over one connection in the order sent,
  // so the start still comes before the end.
  const tap = () =>
    Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  // Not awaited, so the gap runs from the sending of the first tap and not from the browser's
  // answer to it.
  const first = tap();
  await new Promise((resolve) => setTimeout(resolve, gap));
  await Promise.all([first, tap()]);
  await cdp.detach();
}

const doubleTapGaps = [
  { gap: 0, pace: 'at once' },
  { gap: 150, pace: "at a finger's pace" },
];

for (const { gap, pace } of doubleTapGaps) {
  test(`bad input: a double tap ${pace} on the tip's "SCHLIESSEN" closes the tip only, over an unseen warning`, async ({
    page,
    baseURL,
  }) => {
    await onMobileData(page);
    await page.goto('/');
    const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
    const tip = page.getByRole('dialog', { name: 'Tipp' });
    await expect(tip).toBeVisible();
    // Only its presence is checked: the warning is already in the document but lies unseen beneath
    // the tip.
    await expect(warning).toHaveCount(1);
    const address = page.url();
    const entries = await page.evaluate(() => history.length);

    await doubleTap(page, tip.getByRole('button', { name: 'SCHLIESSEN' }), gap);
    // Leaves time for a late effect of the second tap, which the checks below would otherwise
    // miss.
    await page.waitForTimeout(800);
    await expect(tip).toHaveCount(0);
    // Had the second tap gone through to the warning, it would be closed by now.
    await expect(warning).toBeVisible();
    expect(page.url()).toBe(address);
    expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);

    // The warning's own double tap closes it, and the app stays where it was.
    await doubleTap(page, warning.getByRole('button', { name: 'SCHLIESSEN' }), gap);
    await page.waitForTimeout(800);
    await expect(warning).toHaveCount(0);
    expect(page.url()).toBe(address);
    // The same address rules out a step back, and the same length rules out an entry added on top.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect(page.getByRole('tab', { name: 'START' })).toBeVisible();
  });

  test(`bad input: a double tap ${pace} on the player's "SCHLIESSEN" leaves the page beneath open`, async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Lyrik & Musik' }).tap();
    await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeVisible();
    const address = page.url();
    // The screens beneath stay in the document, so several buttons can have this name; the last
    // belongs to the page on top.
    await page.getByRole('button', { name: 'Player öffnen' }).last().tap();
    const player = page.getByRole('dialog').last();
    await expect(player.getByRole('button', { name: 'SCHLIESSEN' })).toBeVisible();

    await doubleTap(page, player.getByRole('button', { name: 'SCHLIESSEN' }), gap);
    await page.waitForTimeout(800);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // A second tap taken as another step back would have closed this page along with the player.
    await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeVisible();
    expect(page.url()).toBe(address);
  });

  test(`bad input: a double tap ${pace} on the player's "SCHLIESSEN" over START opens nothing, and a tap then does`, async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'START', selected: true })).toBeVisible();
    // Kept for two checks: the double tap must leave it unchanged, and the single tap at the end
    // must change it.
    const address = page.url();
    await page.getByRole('button', { name: 'Player öffnen' }).tap();
    const player = page.getByRole('dialog');
    const close = player.getByRole('button', { name: 'SCHLIESSEN' });
    await expect(close).toBeVisible();

    await doubleTap(page, close, gap);
    await page.waitForTimeout(800);
    await expect(player).toHaveCount(0);
    expect(page.url()).toBe(address);
    await expect(page.getByRole('tab', { name: 'START', selected: true })).toBeVisible();

    // The screen beneath is not held: a tap after the moment of the close opens what it hits.
    await page.getByRole('button', { name: 'Lyrik & Musik' }).tap();
    await expect(page).not.toHaveURL(address);
  });

  test(`bad input: a double tap ${pace} on a page's back arrow goes back one page only`, async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    const home = page.url();
    await page.getByRole('button', { name: 'Lyrik & Musik' }).tap();
    await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeVisible();
    const category = page.url();
    // Goes one level deeper, from the start screen through the category to a book. With two pages
    // open, a step too many lands on START and not on the category, so the address tells them
    // apart.
    await page
      .getByRole('list', { name: 'Lyrik & Musik' })
      .getByRole('button', { name: 'Johann Wolfgang von Goethe: Der Erlkönig' })
      .tap();
    await expect(page).toHaveURL(/\/buch\/\d+$/);
    await expect(page.locator('.detail-heart')).toBeVisible();
    const entries = await page.evaluate(() => history.length);

    await doubleTap(page, page.getByRole('button', { name: 'Zurück' }).last(), gap);
    await page.waitForTimeout(800);
    expect(page.url()).toBe(category);
    await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeVisible();

    // Now only START lies beneath, so a second step back would leave the app's first page.
    await doubleTap(page, page.getByRole('button', { name: 'Zurück' }).last(), gap);
    await page.waitForTimeout(800);
    expect(page.url()).toBe(home);
    // Going back does not shorten the history, so the count from the book page still holds on
    // START. A back arrow that pushed the earlier address as a new entry would have raised it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect(page.getByRole('tab', { name: 'START', selected: true })).toBeVisible();
  });
}
