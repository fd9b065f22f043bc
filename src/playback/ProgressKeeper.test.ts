/*
 * Runs an `AppState` on the fake platform and checks what playback leaves in the preferences and
 * which calls reach the audio player. The tests play the part of the device: they report player
 * states, lengths and positions by hand and flush after them, because the resulting writes are
 * asynchronous. Time has two independent sources, the faked `Date` for timestamps and pause
 * lengths and `platform.timers` for scheduled work, so a test moves whichever one its case depends
 * on. The usual order is `playBook`, then `playerStarts`, then `hear` for the positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../AppState';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { playBook } from '../screens/bookAudio';
import { bookRows } from '../../test/bookRowsFixture';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { progressKey, type BookProgress } from '../tools/ProgressStore';
import { setMultipartChapter } from './chapterControls';
import { jumpToPlace } from './bookmarkJump';
import { bookIdOfAddress } from './bookOfAddress';

const base = 'https://content.example';
// Set once for the whole module, before a test creates its state, so that the addresses the app
// builds match the ones spelt out below.
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example'));

const book = `${base}/appData/audiobooks`;
/**
 * File numbers count from 1 while stored chapters count from 0: chapter 2 plays `03_ring.mp3`,
 * which is `chapterFile(3)`.
 */
const chapterFile = (n: number) => `${book}/7_ring/0${n}_ring.mp3`;
const oneFile = `${book}/8_kurz/kurz.mp3`;
/**
 * The zip book is the one with chapters; the mp3 book below is a single file and stays at chapter
 * 0.
 */
const multiRows = bookRows({ id: 7, slug: 'ring', media: [['ring.zip', 'zip']] });
const oneRows = bookRows({ id: 8, slug: 'kurz', media: [['kurz.mp3', 'mp3']] });
const radio = 'https://radio.example/klassiker/mp3-128/app/';

/**
 * Months count from 0 in `Date.UTC`, so this is the first of June.
 */
const T0 = Date.UTC(2026, 5, 1, 20, 0, 0);
const MIN = 60_000;

let restoreLog: ReturnType<typeof setDebugLogSink>;
beforeEach(() => {
  // Setting a sink returns the previous one, which is put back after the test.
  restoreLog = setDebugLogSink(() => {});
  // With `Date` alone replaced, promises and real timers keep running. `Date` then stands at T0
  // until a test sets it, even while `platform.timers` advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(restoreLog);
});

/**
 * The seed has to be in the preferences before `AppState` is built, since a restart is simulated
 * by handing over the values of an earlier platform. The routed answer `3` is the chapter count of
 * book 7.
 */
async function started(seed: Record<string, string | number | boolean | string[]> = {}) {
  const platform: FakePlatform = createFakePlatform();
  for (const [k, v] of Object.entries(seed)) platform.preferences.values.set(k, v);
  platform.http.route(`${base}/appData/php/countmp3.php?path=7_ring`, { body: '3' });
  const state = new AppState(platform);
  await flush();
  return { platform, state, audio: platform.audio };
}

/**
 * Reads the raw preference instead of asking the app, so a test sees what would survive a restart;
 * null means nothing was written for that book.
 */
function stored(platform: FakePlatform, bookId: number): BookProgress | null {
  const text = platform.preferences.values.get(progressKey(bookId));
  return typeof text === 'string' ? (JSON.parse(text) as BookProgress) : null;
}

/** The player starts the source it was given and reports its length. */
async function playerStarts(platform: FakePlatform, duration: number) {
  // The first flush lets a play request that is still under way reach the player, before the
  // player reports on it.
  await flush();
  platform.audio.emitState('playing');
  platform.audio.emitDuration(duration);
  await flush();
}

async function hear(platform: FakePlatform, position: number) {
  platform.audio.emitPosition(position);
  await flush();
}

/**
 * The request and the player's answer are two steps: the test reports `paused` itself, as the real
 * player would after being asked.
 */
async function pause(state: AppState, platform: FakePlatform) {
  state.audioPause();
  platform.audio.emitState('paused');
  await flush();
}

describe('bookIdOfAddress', () => {
  // The id is the number before the underscore of the book's folder, whether the address is on the
  // server or on the device. An encoded underscore counts too, so `12%5Fx` gives 12, while a
  // folder without a number gives null.
  it.each([
    [chapterFile(2), 7],
    [oneFile, 8],
    ['/documents/downloads/8_kurz/kurz.mp3', 8],
    [`${book}/12%5Fx/a.mp3`, 12],
    [radio, null],
    [`${book}/kurz/kurz.mp3`, null],
    ['kurz.mp3', null],
  ])('%s belongs to book %s', (address, id) => {
    expect(bookIdOfAddress(address)).toBe(id);
  });
});

describe('progress per book', () => {
  it('is written at the start of a source, at pause, on the clock while playing and when hidden', async () => {
    const { state, platform } = await started();
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    expect(stored(platform, 8)).toMatchObject({ chapter: 0, position: 0, finished: false });

    await hear(platform, 5);
    // A position report alone is not written at once: 5 was heard, yet the 0 from the start stays.
    // After ten seconds on the timers the next report, 15, goes in.
    expect(stored(platform, 8)!.position).toBe(0);
    await platform.timers.advance(10_000);
    await hear(platform, 15);
    // `lastHeard` is still T0 because advancing the timers does not move `Date`.
    expect(stored(platform, 8)).toMatchObject({ position: 15, duration: 600, lastHeard: T0 });

    await hear(platform, 21);
    await pause(state, platform);
    expect(stored(platform, 8)!.position).toBe(21);

    state.audioResume();
    platform.audio.emitState('playing');
    await hear(platform, 30);
    // 30 came too soon after the last write to be stored, so the 30 found after hiding can only
    // come from the hiding itself.
    expect(stored(platform, 8)!.position).toBe(21);
    platform.visibility.hide();
    await flush();
    expect(stored(platform, 8)!.position).toBe(30);
  });

  it('is written at a chapter change, into the book the chapters belong to', async () => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    await hear(platform, 40);
    setMultipartChapter(state, 2);
    await playerStarts(platform, 200);
    expect(platform.audio.plays().at(-1)).toBe(chapterFile(3));
    // The start of the new source overwrites the 40 heard in chapter 0 with chapter 2 at 0;
    // `chapters` is the count the server answered.
    expect(stored(platform, 7)).toMatchObject({ chapter: 2, position: 0, chapters: 3 });
  });

  it('the continuation after a chapter end writes the next chapter of its own book', async () => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    // A position equal to the length, 100 of 100, ends the chapter. The next one starts after a
    // wait, which the following two seconds on the timers cover.
    await hear(platform, 100);
    await platform.timers.advance(2000);
    await playerStarts(platform, 120);
    expect(platform.audio.plays().at(-1)).toBe(chapterFile(2));
    expect(stored(platform, 7)).toMatchObject({ chapter: 1, position: 0 });
    expect(stored(platform, 8)).toBeNull();
  });

  it('another book started while a chapter continuation waits leaves the first book at its next chapter', async () => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    await hear(platform, 100);
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    await hear(platform, 5);
    // Long enough for the waiting continuation to fire if it were still pending; the list of plays
    // below shows that it did not interrupt book 8.
    await platform.timers.advance(5000);
    await pause(state, platform);
    expect(platform.audio.plays()).toEqual([chapterFile(1), oneFile]);
    // Its first chapter was heard to the end: it goes on with the second, not in the first.
    expect(stored(platform, 7)).toMatchObject({ chapter: 1, position: 0 });
    expect(stored(platform, 8)).toMatchObject({ chapter: 0, position: 5 });
  });

  it('two books alternated keep their own places, and a radio stream touches neither', async () => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    setMultipartChapter(state, 1);
    await playerStarts(platform, 300);
    await hear(platform, 120);

    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    await hear(platform, 50);
    await pause(state, platform);
    // Book 7 was not paused after 120 was heard, so changing to another book has to store its
    // place.
    expect(stored(platform, 7)).toMatchObject({ chapter: 1, position: 120 });
    expect(stored(platform, 8)).toMatchObject({ chapter: 0, position: 50 });

    // A copy of the entries, to compare with after the stream has gone through the same occasions
    // that write a book's progress: start, clock, pause and hiding.
    const before = [...platform.preferences.values].filter(([k]) => k.startsWith('progress'));
    await state.audioPlay(radio);
    // A live stream has no length, which the player reports as NaN.
    await playerStarts(platform, NaN);
    await hear(platform, 900);
    await platform.timers.advance(30_000);
    await hear(platform, 930);
    await pause(state, platform);
    platform.visibility.hide();
    await flush();
    expect([...platform.preferences.values].filter(([k]) => k.startsWith('progress'))).toEqual(before);

    // Back to the first book: its chapter and place, not the second book's.
    await playBook(multiRows, 7, state, platform, stored(platform, 7));
    await playerStarts(platform, 300);
    expect(platform.audio.plays().at(-1)).toBe(chapterFile(2));
    // The seek follows the start of the source. It goes to exactly 120, without a rewind, because
    // `Date` has not moved since the place was stored.
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 120 });
    expect(state.audioMultipartChapter).toBe(1);
    expect(stored(platform, 8)).toMatchObject({ position: 50 });
  });

  // The book has three chapters, so index 2 is the last. Ending it keeps 80 of 80 and marks the
  // book finished; ending index 1 stores chapter 2 at 0, unfinished.
  it.each([
    ['the last chapter', 2, true],
    ['a chapter before the last', 1, false],
  ])('a book is finished when %s plays to its end: %s', async (_, chapter, finished) => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    setMultipartChapter(state, chapter);
    await playerStarts(platform, 80);
    state.audioPause(); // keeps the continuation from moving on within the test
    await hear(platform, 80);
    platform.audio.emitState('completed');
    await flush();
    // A chapter before the last, heard to its end, leaves the book at the start of the next one.
    expect(stored(platform, 7)).toMatchObject(
      finished ? { chapter, position: 80, finished } : { chapter: chapter + 1, position: 0, finished },
    );
  });

  it('a play that cannot start writes nothing over the stored place', async () => {
    const { state, platform } = await started();
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    await hear(platform, 70);
    await pause(state, platform);
    // From here on the player refuses sources. Neither the failed play nor the hiding after it may
    // replace the stored 70 with a 0.
    platform.audio.refuseSources = true;
    await playBook(oneRows, 8, state, platform);
    platform.visibility.hide();
    await flush();
    expect(stored(platform, 8)).toMatchObject({ position: 70 });
  });
});

describe('resume', () => {
  // The rewind grows with the pause: nothing for 20 s, 3 s from 30 s on, 10 s after 5 min and 30 s
  // after an hour, each taken off the 300 heard.
  it.each([
    ['a pause under 30 s', 300, 20_000],
    ['a pause of 30 s', 297, 30_000],
    ['a pause of 5 min', 290, 5 * MIN],
    ['a pause of an hour', 270, 60 * MIN],
  ])('after %s goes on at %s', async (_, expected, pauseMs) => {
    const { state, platform } = await started();
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    await hear(platform, 300);
    await pause(state, platform);
    vi.setSystemTime(T0 + pauseMs);
    const seeks = platform.audio.count('seek');
    state.audioResume();
    const after = platform.audio.calls.slice(-2);
    // The short pause must add no seek at all. For the others the seek has to come before the
    // resume, or a moment of the old place would be heard first.
    if (expected === 300) expect(platform.audio.count('seek')).toBe(seeks);
    else expect(after).toEqual([{ op: 'seek', seconds: expected }, { op: 'resume' }]);
  });

  it('never goes back before the chapter start, and not at all with the setting off', async () => {
    const { state, platform } = await started();
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 600);
    await hear(platform, 12);
    await pause(state, platform);
    vi.setSystemTime(T0 + 2 * 60 * MIN);
    state.audioResume();
    // An hour already costs 30 s in the table above, more than the 12 s heard here, so the seek
    // stops at 0 instead of going negative.
    expect(platform.audio.calls.slice(-2)).toEqual([{ op: 'seek', seconds: 0 }, { op: 'resume' }]);

    await state.settingsStore.set('smartRewind', false);
    await hear(platform, 400);
    await pause(state, platform);
    // Two hours after the second pause, as long as the gap that caused a rewind before, so the
    // missing seek is due to the setting.
    vi.setSystemTime(T0 + 4 * 60 * MIN);
    state.audioResume();
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'resume' });
    expect(platform.audio.calls.at(-2)?.op).not.toBe('seek');
  });

  it('after a restart, rewinds the restored place by the time since it was last heard', async () => {
    const first = await started();
    await playBook(oneRows, 8, first.state, first.platform);
    await playerStarts(first.platform, 600);
    await hear(first.platform, 300);
    await pause(first.state, first.platform);

    vi.setSystemTime(T0 + 10 * MIN);
    // The new state shares nothing with the first but these stored values, so the place and the
    // time it was last heard must both come from them.
    const seed = Object.fromEntries(first.platform.preferences.values) as Record<string, string>;
    const { state, platform } = await started(seed);
    await flush();
    state.audioToggle();
    await flush();
    expect(platform.audio.plays()).toEqual([oneFile]);
    // Ten minutes since `lastHeard` cost 10 s, from 300 to 290.
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 290 });
  });

  // Each of these would otherwise lead to an impossible or useless place: chapter 5 of three, a
  // seek to -4, or the very end of the last chapter.
  it.each([
    ['a chapter past the list', { chapter: 5, position: 40, duration: 100, lastHeard: T0, finished: false }],
    ['a negative position', { chapter: 1, position: -4, duration: 100, lastHeard: T0, finished: false }],
    ['a finished book', { chapter: 2, position: 100, duration: 100, lastHeard: T0, finished: true }],
  ])('a progress with %s plays the book from its start', async (_, progress) => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform, progress as BookProgress);
    await playerStarts(platform, 100);
    expect(platform.audio.plays()).toEqual([chapterFile(1)]);
    expect(platform.audio.count('seek')).toBe(0);
    expect(state.audioMultipartChapter).toBe(0);
  });
});

describe('bookmarks', () => {
  it('are set at the chapter and place, listed newest first, jumped to and deleted', async () => {
    const { state, platform } = await started();
    await playBook(multiRows, 7, state, platform);
    await playerStarts(platform, 100);
    await hear(platform, 42);
    const a = await state.keeper.addBookmark();
    setMultipartChapter(state, 2);
    await playerStarts(platform, 200);
    await hear(platform, 77);
    // The second bookmark needs a later time than the first for the newest-first order to be told
    // apart.
    vi.setSystemTime(T0 + MIN);
    const b = await state.keeper.addBookmark('Der Sturm');
    const list = await state.bookmarks.list(7);
    expect(list.map((m) => [m.chapter, m.position, m.note])).toEqual([
      [2, 77, 'Der Sturm'],
      [0, 42, ''],
    ]);

    // Chapter 2 is playing, so going to chapter 0 takes a new play, and the seek to 42 follows
    // once that source has started.
    jumpToPlace(state, a!.chapter, a!.position);
    await playerStarts(platform, 100);
    expect(platform.audio.plays().at(-1)).toBe(chapterFile(1));
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 42 });
    expect(state.audioMultipartChapter).toBe(0);

    // Within the chapter that plays: a seek, no new play.
    const plays = platform.audio.count('play');
    jumpToPlace(state, 0, 10);
    expect(platform.audio.count('play')).toBe(plays);
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 10 });

    expect(await state.bookmarks.remove(7, b!.id)).toBe(true);
    expect((await state.bookmarks.list(7)).map((m) => m.id)).toEqual([a!.id]);
  });

  it('nothing of a book playing (a radio stream) sets none', async () => {
    const { state, platform } = await started();
    await state.audioPlay(radio);
    await playerStarts(platform, NaN);
    expect(await state.keeper.addBookmark()).toBeNull();
  });

  it('the sleep timer leaves "Timer gestellt" where it was set and "Eingeschlafen" where it stopped', async () => {
    const { state, platform } = await started();
    await playBook(oneRows, 8, state, platform);
    await playerStarts(platform, 3600);
    await hear(platform, 100);
    state.setSleepTimer(30);
    // Both clocks move a minute per step, and positions keep pace: after 29 steps the last one
    // heard is 100 + 29 × 60 = 1840.
    for (let s = 1; s <= 29; s++) {
      vi.setSystemTime(T0 + s * MIN);
      await platform.timers.advance(MIN);
      await hear(platform, 100 + s * 60);
    }
    // `Date` is set before the timers run, because the bookmark made when the timer stops playback
    // takes its time from it. No position follows, so it lands on 1840.
    vi.setSystemTime(T0 + 30 * MIN);
    await platform.timers.advance(MIN);
    await flush();
    expect(platform.audio.calls.at(-1)).toEqual({ op: 'pause' });
    const marks = await state.bookmarks.list(8);
    expect(marks.map((m) => [m.kind, m.chapter, m.position, m.createdAt])).toEqual([
      ['asleep', 0, 1840, T0 + 30 * MIN],
      ['timerSet', 0, 100, T0],
    ]);
  });
});
