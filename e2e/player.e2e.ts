/*
 * These tests work the mini-player, the player dialog and the lock screen by mouse, touch,
 * keyboard and media actions. A typical test seeds a last-heard book through prepare before the
 * first page load, starts it from the mini-player, and then compares what the audio element does
 * with what the page or the recorded lock screen shows. Seeding has to come first because the
 * mini-player takes its book from storage when the app starts. Time checks use windows instead of
 * exact values, since playback goes on while the test is looking.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  currentTime,
  expectAdvancing,
  expectStanding,
  heard,
  lastHeard,
  lockScreen,
  miniPlayer,
  openHome,
  openPlayer,
  prepare as prepareListener,
  pressOnLockScreen,
  verwandlungChapters,
  type LastHeard,
} from './fixtures/listener';
import { storedPreferences } from './fixtures/storedPreferences';

/**
 * A function and not a constant, because the origin comes from the baseURL fixture, which exists
 * only inside a test. The addresses have to be absolute to match what the lock screen reports.
 */
const erlkoenig = (origin: string): LastHeard => ({
  title: 'Der Erlkönig',
  url: `${origin}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`,
  image: `${origin}/image/teaser/der-erlkoenig.jpg`,
  duration: 94,
});

/**
 * The chapter index counts from zero while the files count from one: chapter 1 gives the file
 * 02_die_verwandlung.mp3. An index beyond the list throws here, since the non-null assertion does
 * nothing at run time.
 */
const verwandlung = (origin: string, chapter = 0): LastHeard => {
  const chapters = verwandlungChapters(origin);
  return {
    title: 'Die Verwandlung',
    url: chapters[chapter]!.file,
    image: `${origin}/image/teaser/die-verwandlung.jpg`,
    duration: 7,
    chapters,
    chapter,
  };
};

/**
 * Before the app starts: the one-time tip counts as shown, and (when given) a book is stored as
 * the last one heard, so the mini-player can resume it; the lock screen is recorded.
 */
async function prepare(page: Page, book?: LastHeard) {
  // Position 0 is written last and so overrides any position the book carries; every seeded book
  // starts from its beginning. Without a book nothing is seeded for the mini-player to resume.
  const stored = book ? lastHeard({ ...book, position: 0 }) : {};
  await prepareListener(page, { stored, lockScreen: true });
}

const expectPaused = (page: Page) => expectStanding(page, { timeout: 5_000, watchMs: 1200 });

/**
 * Reads the inline left and top, the coordinates that dropped computes, and not the box on screen.
 * parseFloat strips the unit, and gives NaN when no inline place is set.
 */
async function placeOf(box: Locator) {
  return box.evaluate((el: HTMLElement) => ({ x: parseFloat(el.style.left), y: parseFloat(el.style.top) }));
}

/** Where the drop rule puts a control whose dragged disc was let go with its corner at `corner`. */
function dropped(corner: { x: number; y: number }, viewport: { width: number; height: number }) {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  // The y value is reduced by 80 before it is clamped, so the order matters near the edges. In a
  // 400 by 800 viewport a corner at (-50, 700) becomes x 0 and y 600, because 620 exceeds the
  // limit of 600; a corner at y 50 ends at 0. The outer Math.max keeps the result at 0 even when
  // the viewport is smaller than the margin.
  return { x: clamp(corner.x, viewport.width - 100), y: clamp(corner.y - 80, viewport.height - 200) };
}

async function storedPlace(page: Page) {
  const stored = await storedPreferences(page);
  // Answers the raw entries with their type tag, so a comparison also covers the type they are
  // stored as. An entry that is not yet there is undefined, which simply keeps a poll going.
  return [stored.playerPositionX, stored.playerPositionY];
}

/**
 * Needs a book seeded by prepare. It returns only once the time is advancing, so callers can take
 * a first time reading straight away.
 */
async function startFromMiniPlayer(page: Page) {
  await page.goto('/');
  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expect(miniPlayer(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  await expectAdvancing(page);
}

/** `book` plays, started from the mini-player, and the player is open; answers its dialog. */
async function openWhilePlaying(page: Page, book: LastHeard): Promise<Locator> {
  await prepare(page, book);
  await startFromMiniPlayer(page);
  return openPlayer(page);
}

test('a mouse drag moves the mini-player; the place holds on another screen and after a reload', async ({
  page,
}) => {
  await prepare(page);
  const box = await openHome(page);
  const before = (await box.boundingBox())!;
  const viewport = page.viewportSize()!;

  // The offset of 30 and 60 inside the control matters later: the disc keeps the same distance to
  // the pointer, so its corner is expected at the release point minus these two numbers.
  const grab = { x: before.x + 30, y: before.y + 60 };
  const release = { x: grab.x - 150, y: grab.y + 260 };
  await page.mouse.move(grab.x, grab.y);
  await page.mouse.down();
  // Sends twelve moves along the way instead of one jump, so the drag passes through intermediate
  // places.
  await page.mouse.move(release.x, release.y, { steps: 12 });
  // The translucent disc follows the pointer, the control waits.
  const ghost = page.locator('.drag-ghost');
  await expect(ghost).toBeVisible();
  const ghostBox = (await ghost.boundingBox())!;
  // With a precision of 0, toBeCloseTo accepts a difference below half a pixel.
  expect(ghostBox.x).toBeCloseTo(release.x - 30, 0);
  expect(ghostBox.y).toBeCloseTo(release.y - 60, 0);
  expect((await box.boundingBox())!.y).toBeCloseTo(before.y, 0);
  await page.mouse.up();

  const expected = dropped({ x: release.x - 30, y: release.y - 60 }, viewport);
  await expect(ghost).toHaveCount(0);
  await expect.poll(() => placeOf(box)).toEqual(expected);
  await expect
    .poll(() => storedPlace(page))
    .toEqual([
      { t: 'double', v: expected.x },
      { t: 'double', v: expected.y },
    ]);
  // The release was no tap.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // No book was seeded here, so the touch test below, which has one, is the stronger proof that a
  // drag does not start playback.
  await expect(box.getByRole('button', { name: 'Abspielen' })).toBeVisible();

  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(page).toHaveURL(/\/suche$/);
  await expect(miniPlayer(page)).toBeVisible();
  // Read once, without polling: after a change of screen inside the app the control has to stand
  // at its place as soon as it is visible. After the reload the place must first come back from
  // storage, so there the check polls.
  expect(await placeOf(miniPlayer(page))).toEqual(expected);

  await page.reload();
  await expect(miniPlayer(page)).toBeVisible();
  await expect.poll(() => placeOf(miniPlayer(page))).toEqual(expected);
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect.poll(() => placeOf(miniPlayer(page))).toEqual(expected);
});

test('a touch drag moves the mini-player without playing; a tap afterwards plays', async ({
  page,
  baseURL,
}) => {
  await prepare(page, erlkoenig(baseURL!));
  const box = await openHome(page);
  const before = (await box.boundingBox())!;
  const viewport = page.viewportSize()!;
  // Real touch input: the browser turns it into pointer events of type "touch".
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points for touchEnd, which is what leaving out the
  // coordinates produces. Whoever passes x must pass y as well, since y is only asserted.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });

  const grab = { x: before.x + 50, y: before.y + 50 };
  const release = { x: 60, y: viewport.height / 2 };
  await touch('touchStart', grab.x, grab.y);
  // Ten even steps: the first covers a tenth of the way and the tenth lands exactly on the release
  // point.
  for (let i = 1; i <= 10; i++) {
    await touch(
      'touchMove',
      grab.x + ((release.x - grab.x) * i) / 10,
      grab.y + ((release.y - grab.y) * i) / 10,
    );
  }
  await touch('touchEnd');

  // The grab was 50 in from each edge, so the disc's corner is let go at x 10. In a viewport 800
  // high the y value is 400 - 50 - 80 = 270, clear of both limits.
  const expected = dropped({ x: release.x - 50, y: release.y - 50 }, viewport);
  await expect.poll(() => placeOf(box)).toEqual(expected);
  // Gives a wrongly triggered play time to show up before the next line requires that nothing has
  // been heard. A book is seeded, so an unwanted tap would have something to play.
  await page.waitForTimeout(500);
  expect(await heard(page)).toBeNull();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await box.getByRole('button', { name: 'Abspielen' }).tap();
  await expectAdvancing(page);
});

test('the mini-player pauses and resumes a book', async ({ page, baseURL }) => {
  await prepare(page, erlkoenig(baseURL!));
  await startFromMiniPlayer(page);
  expect((await heard(page))!.src).toContain('/1_der-erlkoenig/der-erlkoenig.mp3');

  await miniPlayer(page).getByRole('button', { name: 'Pause' }).tap();
  await expect(miniPlayer(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
  await expectPaused(page);

  await miniPlayer(page).getByRole('button', { name: 'Abspielen' }).tap();
  await expectAdvancing(page);
});

test('the player skips 30 seconds each way and seeks with the slider; "SCHLIESSEN" closes it', async ({
  page,
  baseURL,
}) => {
  const dialog = await openWhilePlaying(page, erlkoenig(baseURL!));
  await expect(dialog.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();

  const t0 = await currentTime(page);
  await dialog.getByRole('button', { name: '30 Sekunden vor' }).tap();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 28);
  const t1 = await currentTime(page);
  expect(t1).toBeLessThan(t0 + 34);
  await dialog.getByRole('button', { name: '30 Sekunden zurück' }).tap();
  // Playback goes on during the checks, so the way back is allowed 5 seconds of slack: from t1 =
  // 33 the time has to fall below 8.
  await expect.poll(() => currentTime(page)).toBeLessThan(t1 - 25);

  const slider = dialog.getByRole('slider', { name: 'Position' });
  const max = Number(await slider.getAttribute('max'));
  // Makes sure the middle of the slider lies well away from the present time, so that the drag
  // below is a real seek.
  expect(max).toBeGreaterThan(60);
  // Grab the thumb where it stands and drag it to the middle; the player seeks while it moves.
  const track = (await slider.boundingBox())!;
  const value = Number(await slider.inputValue());
  const y = track.y + track.height / 2;
  // The thumb's centre travels from 8 pixels inside the left edge to 8 inside the right one. On a
  // track 316 wide with the value at half of max this gives 8 + 150 = 158, exactly the middle; at
  // value 0 it gives 8.
  await page.mouse.move(track.x + 8 + ((track.width - 16) * value) / max, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width / 2, y, { steps: 10 });
  // Checked while the button is still down, because seeking has to happen during the drag and not
  // only on release. With max at 94 the time has to lie between 43 and 51.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(max / 2 - 4);
  expect(await currentTime(page)).toBeLessThan(max / 2 + 4);
  await page.mouse.up();
  await expectAdvancing(page);

  await dialog.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expectAdvancing(page);
});

test('the player plays a chosen chapter; a tap outside closes it', async ({ page, baseURL }) => {
  const book = verwandlung(baseURL!);
  await prepare(page, book);
  await page.goto('/');
  const dialog = await openPlayer(page);
  const chapters = dialog.getByRole('list', { name: 'Kapitel' });
  await expect(chapters.getByRole('button')).toHaveCount(10);
  // Nothing is playing yet; the mark comes from the stored chapter index 0.
  await expect(chapters.getByRole('button', { name: 'Kapitel 01' })).toHaveAttribute('aria-current', 'true');

  // Choosing a chapter has to start playback by itself, since the mini-player's play button was
  // never pressed in this test.
  await chapters.getByRole('button', { name: 'Kapitel 03' }).tap();
  await expect(chapters.getByRole('button', { name: 'Kapitel 03' })).toHaveAttribute('aria-current', 'true');
  await expect
    .poll(async () => (await heard(page))?.src)
    .toContain('/9_die-verwandlung/03_die_verwandlung.mp3');
  await expectAdvancing(page);

  // Outside the panel: the corner of the screen, on the barrier.
  await page.touchscreen.tap(4, 4);
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
});

test('the sleep timer shows 01:00:00 after "60" and counts down; the back action closes the player', async ({
  page,
  baseURL,
}) => {
  const dialog = await openWhilePlaying(page, erlkoenig(baseURL!));
  const label = dialog.getByRole('timer');
  await expect(label).toHaveText('Sleep');

  // Without exact the name matches as a substring, so any other button with 60 in its name would
  // be found too.
  await dialog.getByRole('button', { name: '60', exact: true }).tap();
  await expect(dialog.getByRole('button', { name: '60', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(label).toHaveText('01:00:00');
  // The pattern covers 00:59:50 to 00:59:59, and the timeout of 8 seconds ends before the
  // countdown would leave that range.
  await expect(label).toHaveText(/^00:59:5\d$/, { timeout: 8_000 });

  // With the player open, going back has to close the dialog and leave both the page and the sound
  // as they are.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(miniPlayer(page)).toBeVisible();
  await expectAdvancing(page);
});

test.describe('lock screen and media notification', () => {
  // Keep this in alphabetical order. The book tests sort their combined lists before comparing,
  // but the radio test compares this array as it stands.
  const always = ['pause', 'play', 'stop'];

  test('shows the book and its cover, pauses and plays, seeks 30 s each way and to a place', async ({
    page,
    baseURL,
  }) => {
    const book = erlkoenig(baseURL!);
    await prepare(page, book);
    await startFromMiniPlayer(page);

    await expect.poll(async () => (await lockScreen(page)).state).toBe('playing');
    const shown = await lockScreen(page);
    expect(shown).toMatchObject({ title: 'Der Erlkönig', artist: 'Now playing', artwork: [book.image] });
    // An exact comparison: a book in a single file must not offer nexttrack or previoustrack.
    expect(shown.actions).toEqual([...always, 'seekbackward', 'seekforward', 'seekto'].sort());
    // The position bar carries the file's own length.
    await expect.poll(async () => (await lockScreen(page)).position?.duration ?? 0).toBeGreaterThan(60);

    await pressOnLockScreen(page, { action: 'pause' });
    await expectPaused(page);
    await expect.poll(async () => (await lockScreen(page)).state).toBe('paused');
    // The pause came from outside the page's own controls, so this shows that the mini-player
    // follows the audio and not just its own taps.
    await expect(miniPlayer(page).getByRole('button', { name: 'Abspielen' })).toBeVisible();
    await pressOnLockScreen(page, { action: 'play' });
    await expectAdvancing(page);

    const t0 = await currentTime(page);
    await pressOnLockScreen(page, { action: 'seekforward' });
    await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 28);
    const t1 = await currentTime(page);
    await pressOnLockScreen(page, { action: 'seekbackward' });
    await expect.poll(() => currentTime(page)).toBeLessThan(t1 - 25);

    await pressOnLockScreen(page, { action: 'seekto', seekTime: 60.4 });
    // The bound is 60 and not 60.4, so a seek that lands on the whole second passes as well.
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(60);
    expect(await currentTime(page)).toBeLessThan(63);
    // A seek puts the bar at the new place.
    await expect
      .poll(async () => (await lockScreen(page)).position?.position ?? 0)
      .toBeGreaterThanOrEqual(60);
  });

  test('a multi-part book offers the chapters that exist and changes chapters', async ({ page, baseURL }) => {
    // Index 1 is the second chapter, which has a neighbour on both sides, so both track buttons
    // are expected at first.
    await prepare(page, verwandlung(baseURL!, 1));
    await startFromMiniPlayer(page);
    expect((await heard(page))!.src).toContain('/02_die_verwandlung.mp3');
    await expect
      .poll(async () => (await lockScreen(page)).actions)
      .toEqual([...always, 'nexttrack', 'previoustrack', 'seekbackward', 'seekforward', 'seekto'].sort());

    await pressOnLockScreen(page, { action: 'nexttrack' });
    await expect.poll(async () => (await heard(page))?.src).toContain('/03_die_verwandlung.mp3');
    await expectAdvancing(page);
    await pressOnLockScreen(page, { action: 'previoustrack' });
    // Waiting for file 02 before the next press matters: a second press sent too early could still
    // act on chapter 03.
    await expect.poll(async () => (await heard(page))?.src).toContain('/02_die_verwandlung.mp3');
    await pressOnLockScreen(page, { action: 'previoustrack' });
    await expect.poll(async () => (await heard(page))?.src).toContain('/01_die_verwandlung.mp3');
    // The first chapter has no previous one: the button goes away.
    await expect
      .poll(async () => (await lockScreen(page)).actions)
      .toEqual([...always, 'nexttrack', 'seekbackward', 'seekforward', 'seekto'].sort());
  });

  test('a radio stream offers no seeking and no position bar, also after a book', async ({
    page,
    baseURL,
  }) => {
    await prepare(page, verwandlung(baseURL!, 1));
    await startFromMiniPlayer(page);
    // Seen here first, so that its absence on the stream proves the action was taken away and not
    // merely never set.
    await expect.poll(async () => (await lockScreen(page)).actions).toContain('seekto');

    await page.getByRole('tab', { name: 'RADIO' }).tap();
    // The search is limited to the RADIO panel, so a button of the same name elsewhere in the app
    // cannot be hit.
    await page.getByRole('tabpanel', { name: 'RADIO' }).getByRole('button', { name: 'Klassiker' }).tap();
    await expect.poll(async () => (await heard(page))?.src).toMatch(/\/klassiker\/mp3-128\/app\/$/);
    await expectAdvancing(page);
    // The title is awaited before the snapshot is taken, so actions and position are not read
    // while the lock screen still shows the book.
    await expect.poll(async () => (await lockScreen(page)).title).toBe('Klassiker');
    const shown = await lockScreen(page);
    expect(shown.actions).toEqual(always);
    expect(shown.position).toBeNull();
  });
});

test('the keyboard reaches and works the mini-player, the slider and the dialog, which keeps and returns focus', async ({
  page,
  baseURL,
}) => {
  await prepare(page, erlkoenig(baseURL!));
  const box = await openHome(page);
  const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);
  async function tabTo(target: Locator, most: number) {
    // Focus is tested before each press, so a target that already has it costs no Tab. After the
    // allowed number of presses the loop gives up and the check below fails the test.
    for (let i = 0; i < most && !(await isFocused(target)); i++) await page.keyboard.press('Tab');
    await expect(target).toBeFocused();
  }

  await tabTo(box.getByRole('button', { name: 'Abspielen' }), 40);
  await page.keyboard.press('Enter');
  await expectAdvancing(page);
  // The button changes its name from Abspielen to Pause and has to keep focus through that change,
  // because the Space presses that follow go to whatever is focused.
  await expect(box.getByRole('button', { name: 'Pause' })).toBeFocused();
  await page.keyboard.press('Space');
  await expectPaused(page);
  await page.keyboard.press('Space');
  await expectAdvancing(page);

  await page.keyboard.press('Tab');
  const opener = box.getByRole('button', { name: 'Player öffnen' });
  await expect(opener).toBeFocused();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Player' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Vorheriges Kapitel' })).toBeFocused();

  // Tab runs through the dialog's controls and around again, never to the screen behind it
  // (past the last control the browser's own chrome may take one step).
  const where = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      // Focus on the body counts as nowhere and is tolerated; only an element beyond the open
      // dialog is reported as outside. With no dialog open, any other focused element is reported
      // as outside too.
      if (!el || el === document.body) return 'none';
      return document.querySelector('dialog[open]')?.contains(el)
        ? (el.getAttribute('aria-label') ?? el.textContent)
        : 'outside';
    });
  const visited: (string | null)[] = [];
  // Twice round the dialog, speed controls and the further sleep choices included.
  for (let i = 0; i < 48; i++) {
    await page.keyboard.press('Tab');
    visited.push(await where());
  }
  expect(visited).not.toContain('outside');
  expect(visited.filter((v) => v === 'SCHLIESSEN').length).toBeGreaterThanOrEqual(2);
  // This control had focus before the first Tab, so meeting it again means that focus has come all
  // the way round.
  expect(visited.filter((v) => v === 'Vorheriges Kapitel').length).toBeGreaterThanOrEqual(1);

  const slider = dialog.getByRole('slider', { name: 'Position' });
  await tabTo(slider, 30);
  await page.keyboard.press('Home');
  await expect.poll(() => currentTime(page)).toBeLessThan(3);
  // Home has put the slider at its start, and each key press is expected to add a second. Forty
  // presses give 40; the few seconds allowed on top are what plays meanwhile.
  for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(40);
  expect(await currentTime(page)).toBeLessThan(46);
  // The value is announced as a clock time, for example 00:00:43, and not as a bare number of
  // seconds.
  await expect(slider).toHaveAttribute('aria-valuetext', /^00:00:4\d$/);

  // Escape is the back action: the dialog closes and focus goes back to the button that opened it.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
  await expect(page).toHaveURL(/\/$/);
  await expectAdvancing(page);
});
