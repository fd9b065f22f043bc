import { expect, test, type Locator, type Page } from '@playwright/test';

/** Stored values as the app's preferences store writes them: one typed entry per key. */
type Stored = ['string', string] | ['double', number] | ['int', number] | ['bool', boolean];

interface Book {
  title: string;
  url: string;
  image: string;
  duration: number;
  chapters?: { file: string; title: string }[];
  chapter?: number;
}

const erlkoenig = (origin: string): Book => ({
  title: 'Der Erlkönig',
  url: `${origin}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`,
  image: `${origin}/image/teaser/der-erlkoenig.jpg`,
  duration: 94,
});

const verwandlung = (origin: string): Book => {
  const chapters = Array.from({ length: 10 }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    return {
      file: `${origin}/appData/audiobooks/9_die-verwandlung/${label}_die_verwandlung.mp3`,
      title: `Kapitel ${label}`,
    };
  });
  return {
    title: 'Die Verwandlung',
    url: chapters[0]!.file,
    image: `${origin}/image/teaser/die-verwandlung.jpg`,
    duration: 7,
    chapters,
    chapter: 0,
  };
};

/**
 * Before the app starts: the one-time tip counts as shown, and (when given) a book is stored as
 * the last one heard, so the mini-player can resume it. The audio element is remembered when it
 * first plays, so the test can hear what the listener hears.
 */
async function prepare(page: Page, book?: Book) {
  const entries: [string, Stored][] = [['tutorialShown', ['bool', true]]];
  if (book) {
    entries.push(
      ['audiobookTitle', ['string', book.title]],
      ['audiobookUrl', ['string', book.url]],
      ['audiobookImage', ['string', book.image]],
      ['audiobookDuration', ['double', book.duration]],
      ['audiobookPosition', ['double', 0]],
      ['audiobookIsMultipart', ['bool', !!book.chapters]],
      ['audiobookMultipartChapter', ['int', book.chapter ?? 0]],
      ['audiobookMultipartList', ['string', JSON.stringify(book.chapters ?? [])]],
    );
  }
  await page.addInitScript((stored: [string, Stored][]) => {
    // Only on the first load: a reload must find what the app itself stored.
    if (localStorage.getItem('tutorialShown') === null) {
      for (const [key, [t, v]] of stored) localStorage.setItem(key, JSON.stringify({ t, v }));
    }
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { __heard?: HTMLMediaElement }).__heard = this;
      return play.call(this);
    };
  }, entries);
}

const heard = (page: Page) =>
  page.evaluate(() => {
    const el = (window as unknown as { __heard?: HTMLMediaElement }).__heard;
    return el ? { time: el.currentTime, paused: el.paused, src: el.currentSrc } : null;
  });

async function currentTime(page: Page): Promise<number> {
  return (await heard(page))?.time ?? -1;
}

async function expectPlaying(page: Page) {
  const start = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(Math.max(start, 0) + 0.5);
}

async function expectPaused(page: Page) {
  await expect.poll(async () => (await heard(page))?.paused, { timeout: 5_000 }).toBe(true);
  const before = await currentTime(page);
  await page.waitForTimeout(1200);
  expect(await currentTime(page)).toBeCloseTo(before, 1);
}

/** The mini-player of the screen on top (the ones of covered screens come earlier in the page). */
const miniPlayer = (page: Page) => page.getByRole('group', { name: 'Mini-Player' }).last();

async function placeOf(box: Locator) {
  return box.evaluate((el: HTMLElement) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top) }));
}

/** Where the drop rule puts a control whose dragged disc was let go with its corner at `corner`. */
function dropped(corner: { x: number; y: number }, viewport: { width: number; height: number }) {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  return { x: clamp(corner.x, viewport.width - 100), y: clamp(corner.y - 80, viewport.height - 200) };
}

async function storedPlace(page: Page) {
  return page.evaluate(() => [localStorage.getItem('playerPositionX'), localStorage.getItem('playerPositionY')]);
}

async function startFromMiniPlayer(page: Page) {
  await page.goto('/');
  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expect(miniPlayer(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await expectPlaying(page);
}

async function openPlayer(page: Page) {
  await miniPlayer(page).getByRole('button', { name: 'Player öffnen' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Player' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a mouse drag moves the mini-player; the place holds on another screen and after a reload', async ({ page }) => {
  await prepare(page);
  await page.goto('/');
  const box = miniPlayer(page);
  await expect(box).toBeVisible();
  const before = (await box.boundingBox())!;
  const viewport = page.viewportSize()!;

  const grab = { x: before.x + 30, y: before.y + 60 };
  const release = { x: grab.x - 150, y: grab.y + 260 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  await page.mouse.move(release.x, release.y, { steps: 12 });
  // The translucent disc follows the pointer, the control waits.
  const ghost = page.locator('.drag-ghost');
  await expect(ghost).toBeVisible();
  const ghostBox = (await ghost.boundingBox())!;
  expect(ghostBox.x).toBeCloseTo(release.x - 30, 0);
  expect(ghostBox.y).toBeCloseTo(release.y - 60, 0);
  expect((await box.boundingBox())!.y).toBeCloseTo(before.y, 0);
  await page.mouse.up();

  const expected = dropped({ x: release.x - 30, y: release.y - 60 }, viewport);
  await expect(ghost).toHaveCount(0);
  await expect.poll(() => placeOf(box)).toEqual(expected);
  expect(await storedPlace(page)).toEqual([
    JSON.stringify({ t: 'double', v: expected.x }),
    JSON.stringify({ t: 'double', v: expected.y }),
  ]);
  // The release was no tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(box.getByRole('button', { name: 'Abspielen' })).toBeVisible();

  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(page).toHaveURL(/\/suche$/);
  await expect(miniPlayer(page)).toBeVisible();
  expect(await placeOf(miniPlayer(page))).toEqual(expected);

  await page.reload();
  await expect(miniPlayer(page)).toBeVisible();
  await expect.poll(() => placeOf(miniPlayer(page))).toEqual(expected);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect.poll(() => placeOf(miniPlayer(page))).toEqual(expected);
});

test('a touch drag moves the mini-player without playing; a tap afterwards plays', async ({ page, baseURL }) => {
  await prepare(page, erlkoenig(baseURL!));
  await page.goto('/');
  const box = miniPlayer(page);
  await expect(box).toBeVisible();
  const before = (await box.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Real touch input: the browser turns it into pointer events of type "touch".
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });

  const grab = { x: before.x + 50, y: before.y + 50 };
  const release = { x: 60, y: viewport.height / 2 };
  await touch('touchStart', grab.x, grab.y);
  for (let i = 1; i <= 10; i++) {
    await touch('touchMove', grab.x + ((release.x - grab.x) * i) / 10, grab.y + ((release.y - grab.y) * i) / 10);
  }
  await touch('touchEnd');

  const expected = dropped({ x: release.x - 50, y: release.y - 50 }, viewport);
  await expect.poll(() => placeOf(box)).toEqual(expected);
  await page.waitForTimeout(500);
  expect(await heard(page)).toBeNull();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await box.getByRole('button', { name: 'Abspielen' }).tap();
  await expectPlaying(page);
});

test('the mini-player pauses and resumes a book', async ({ page, baseURL }) => {
  await prepare(page, erlkoenig(baseURL!));
  await startFromMiniPlayer(page);
  expect((await heard(page))!.src).toContain('/1_der-erlkoenig/der-erlkoenig.mp3');

  await miniPlayer(page).getByRole('button', { name: 'Pause' }).tap();
  await expect(miniPlayer(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await expectPaused(page);

  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expectPlaying(page);
});

test('the player skips 30 seconds each way and seeks with the slider; "SCHLIESSEN" closes it', async ({
  page,
  baseURL,
}) => {
  await prepare(page, erlkoenig(baseURL!));
  await startFromMiniPlayer(page);
  const dialog = await openPlayer(page);
  await expect(dialog.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();

  const t0 = await currentTime(page);
  await dialog.getByRole('button', { name: '30 Sekunden vor' }).tap();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 28);
  const t1 = await currentTime(page);
  expect(t1).toBeLessThan(t0 + 34);
  await dialog.getByRole('button', { name: '30 Sekunden zurück' }).tap();
  await expect.poll(() => currentTime(page)).toBeLessThan(t1 - 25);

  const slider = dialog.getByRole('slider', { name: 'Position' });
  const max = Number(await slider.getAttribute('max'));
  expect(max).toBeGreaterThan(60);
  const track = (await slider.boundingBox())!;
  await page.mouse.click(track.x + track.width / 2, track.y + track.height / 2);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(max / 2 - 4);
  expect(await currentTime(page)).toBeLessThan(max / 2 + 4);
  await expectPlaying(page);

  await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expectPlaying(page);
});

test('the player plays a chosen chapter; a tap outside closes it', async ({ page, baseURL }) => {
  const book = verwandlung(baseURL!);
  await prepare(page, book);
  await page.goto('/');
  const dialog = await openPlayer(page);
  const chapters = dialog.getByRole('list', { name: 'Kapitel' });
  await expect(chapters.getByRole('button')).toHaveCount(10);
  await expect(chapters.getByRole('button', { name: 'Kapitel 01' })).toHaveAttribute('aria-current', 'true');

  await chapters.getByRole('button', { name: 'Kapitel 03' }).tap();
  await expect(chapters.getByRole('button', { name: 'Kapitel 03' })).toHaveAttribute('aria-current', 'true');
  await expect.poll(async () => (await heard(page))?.src).toContain('/9_die-verwandlung/03_die_verwandlung.mp3');
  await expectPlaying(page);

  // Outside the panel: the corner of the screen, on the barrier.
  await page.mouse.click(4, 4);
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
});

test('the sleep timer shows 01:00:00 after "60" and counts down; the back action closes the player', async ({
  page,
  baseURL,
}) => {
  await prepare(page, erlkoenig(baseURL!));
  await startFromMiniPlayer(page);
  const dialog = await openPlayer(page);
  const label = dialog.getByRole('timer');
  await expect(label).toHaveText('Sleep');

  await dialog.getByRole('button', { name: '60', exact: true }).tap();
  await expect(dialog.getByRole('button', { name: '60', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(label).toHaveText('01:00:00');
  await expect(label).toHaveText(/^00:59:5\d$/, { timeout: 8_000 });

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(miniPlayer(page)).toBeVisible();
  await expectPlaying(page);
});
