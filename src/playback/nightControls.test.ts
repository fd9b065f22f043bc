/*
 * Drives a whole AppState over a fake platform and checks what the listener would notice: playback
 * speed per book, the sleep timer with its fade, extension and automatic start, the skip steps,
 * and the fallback for broken settings. Each test builds its own platform and state, brings a
 * source to playing, then emits player reports by hand and advances manual timers, so time passes
 * without real waiting. Results are read from the state and from what the fake player,
 * notifications and preferences recorded. Preferences must be seeded before the state is built,
 * and `flush` lets pending async work finish before the expectations that rely on it.
 */
import { describe, expect, it } from 'vitest';
import { AppState, type ChapterEntry } from '../AppState';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { BOOK_SPEEDS_KEY, SettingKeys } from '../tools/SettingsStore';
import { playingChapter } from '../../test/playingChapter';
import { bookIdOfAddress } from './bookOfAddress';

const base = 'https://content.example';
// Runs at module load, so the content server's base is in place before a test builds an AppState.
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example'));

/**
 * The trailing slash matters: it leaves an empty last segment, for which `bookIdOfAddress` answers
 * null.
 */
const stream = 'https://radio.example/klassiker/mp3-128/app/';
/**
 * The id is read back from the folder, not the file name: `fileOf(7)` lies in "7_buch" and so
 * belongs to book 7.
 */
const fileOf = (id: number) => `${base}/appData/audiobooks/${id}_buch/buch.mp3`;

async function started(seed: Record<string, string | number | boolean> = {}) {
  const platform: FakePlatform = createFakePlatform();
  // Seeded before the AppState is constructed, so that its start finds these values as a real
  // restart would.
  for (const [k, v] of Object.entries(seed)) platform.preferences.values.set(k, v);
  const state = new AppState(platform);
  await flush();
  return { platform, state, audio: platform.audio };
}

/**
 * The chapters share the folder "7_buch", so each address names book 7. Labels count from 1 while
 * indexes count from 0: index 1 is "02_buch.mp3", "Kapitel 02".
 */
function chapters(n: number): ChapterEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    return { file: `${base}/appData/audiobooks/7_buch/${label}_buch.mp3`, title: `Kapitel ${label}` };
  });
}

/** A one-file book plays, as the play action starts it; its length is `duration` seconds. */
async function playingBook(state: AppState, platform: FakePlatform, id: number, duration = 600) {
  state.setAudioIsMultipart(false);
  state.setAudioId(id);
  // Awaited before the play, because the local-copy check behind `setAudioUrl` may still be
  // running when the call returns.
  await state.setAudioUrl(fileOf(id));
  await state.audioPlay(fileOf(id));
  platform.audio.emitState('playing');
  // The length is reported separately from the playing state; without it there is no end from
  // which a chapter-end timer could count.
  platform.audio.emitDuration(duration);
  await flush();
}

describe('speed', () => {
  it('a book plays at its own speed, a book without one at the default', async () => {
    const { state, platform, audio } = await started({ [SettingKeys.defaultSpeed]: 1.25 });
    await playingBook(state, platform, 7);
    expect(audio.rate).toBe(1.25);
    // 1.52 lies between two speed steps and is rounded to 1.5, in the player and in the state
    // alike.
    state.setAudioRate(1.52);
    expect([audio.rate, state.audioRate]).toEqual([1.5, 1.5]);
    await flush();
    // Stored as a JSON list of pairs with the book id as a string. Only the chosen speed is
    // written; the default of 1.25 that book 7 started with leaves no entry.
    expect(platform.preferences.values.get(BOOK_SPEEDS_KEY)).toBe('[["7",1.5]]');

    await playingBook(state, platform, 8);
    expect(audio.rate).toBe(1.25);
    await playingBook(state, platform, 7);
    expect(audio.rate).toBe(1.5);
  });

  it('is kept over a restart', async () => {
    const first = await started();
    await playingBook(first.state, first.platform, 7);
    first.state.setAudioRate(1.75);
    await flush();
    // The second platform gets nothing but the first one's preferences, so a speed that lived only
    // in memory would be lost here.
    const again = await started(
      Object.fromEntries(first.platform.preferences.values) as Record<string, string>,
    );
    await playingBook(again.state, again.platform, 7);
    expect(again.audio.rate).toBe(1.75);
  });

  it('the book restored at start plays at its own speed, from its address alone', async () => {
    const { state, audio, platform } = await started({
      audiobookUrl: fileOf(7),
      audiobookTitle: 'Buch',
      [BOOK_SPEEDS_KEY]: '[["7",1.75]]',
    });
    await flush();
    // With no book id in the state, the 1.75 expected below can only be found through the "7_buch"
    // folder in the address.
    expect(state.audioBookId).toBeNull();
    state.audioToggle();
    await flush();
    expect(audio.plays()).toEqual([fileOf(7)]);
    expect(audio.rate).toBe(1.75);
    // A downloaded copy keeps the book's folder name: the same book, the same speed.
    state.setAudioRate(0.9);
    await flush();
    // The new speed replaces the pair of book 7 instead of adding a second one.
    expect(platform.preferences.values.get(BOOK_SPEEDS_KEY)).toBe('[["7",0.9]]');
  });

  it.each([
    ['a streamed file', `${base}/appData/audiobooks/12_effi-briest/effi.mp3`, 12],
    ['a downloaded copy', '/documents/quillamo/downloads/12_effi-briest/effi.mp3', 12],
    ['an encoded folder', `${base}/appData/audiobooks/12_%C3%A4rger/a.mp3`, 12],
    ['a radio stream', stream, null],
    ['a folder without an id', `${base}/appData/audiobooks/buch/a.mp3`, null],
  ])('the book of %s is %s', (_case, address, id) => {
    expect(bookIdOfAddress(address)).toBe(id);
  });

  it('a radio stream plays at 1× after a faster book, and its speed cannot be changed', async () => {
    const { state, platform, audio } = await started({ [SettingKeys.defaultSpeed]: 2 });
    await playingBook(state, platform, 7);
    expect(audio.rate).toBe(2);
    await state.setAudioUrl(stream);
    await state.audioPlay(stream);
    expect(audio.rate).toBe(1);
    state.setAudioRate(1.5);
    // The request for 1.5 is dropped on a stream: both the player and the state stay at 1.
    expect([audio.rate, state.audioRate]).toEqual([1, 1]);
    // The book's own speed is not touched by the stream.
    await playingBook(state, platform, 7);
    // Had the stream's 1.5 been stored for the book heard before, this would read 1.5 instead of
    // the default 2.
    expect(audio.rate).toBe(2);
  });

  it('a change while playing goes to the lock screen at once', async () => {
    const { state, platform } = await started();
    await playingBook(state, platform, 7);
    // Counted from here because starting the book may already have posted; the speed change must
    // add exactly one.
    const posts = platform.notifications.posted.length;
    state.setAudioRate(1.5);
    await flush();
    expect(platform.notifications.posted.length).toBe(posts + 1);
  });
});

describe('"Ende des Kapitels"', () => {
  it('pauses at the end of the chapter of a multi-part book and does not start the next one', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 1, 7);
    state.setSleepTimerToChapterEnd();
    audio.emitPosition(2);
    // One tick has to pass: the timer reads the time left from the playing file on its one-second
    // tick, not when a position is reported.
    await platform.timers.advance(1000);
    expect(state.sleepTimerSeconds).toBe(3);
    // Clears the plays and pauses of the setup, so the counts below cover only the end of the
    // chapter.
    audio.calls.length = 0;
    audio.emitPosition(5);
    // The element reports its end once more before its pause is reported.
    audio.emitPosition(5);
    // Well beyond the wait before a next chapter starts, so a continuation that was still pending
    // would show up as a play.
    await platform.timers.advance(3000);
    expect(audio.count('pause')).toBe(1);
    expect(audio.plays()).toEqual([]);
    expect(state.audioMultipartChapter).toBe(1);
    expect(state.sleepTimerSeconds).toBe(-1);
    // Neither the timer's tick nor a waiting continuation may be left behind.
    expect(platform.timers.activeCount).toBe(0);
  });

  it('pauses at the end of a book of one file', async () => {
    const { state, platform, audio } = await started();
    await playingBook(state, platform, 3, 5);
    state.setSleepTimerToChapterEnd();
    audio.emitPosition(4);
    expect(audio.count('pause')).toBe(0);
    // A file of its own has no chapter index, so `endsWithFile` ends the timer without comparing
    // chapters.
    audio.emitPosition(5);
    expect(audio.count('pause')).toBe(1);
    expect(state.sleepTimerSeconds).toBe(-1);
  });

  it('chosen while the next chapter waits to start, keeps it from starting', async () => {
    const { state, platform, audio } = await started();
    await playingChapter(state, platform, chapters(5), 1, 7);
    audio.calls.length = 0;
    audio.emitPosition(5);
    // The chapter has ended, but its successor is still waiting to start; undisturbed, it would be
    // playing by 1200 ms, as the extension test below shows.
    await platform.timers.advance(400);
    state.setSleepTimerToChapterEnd();
    await platform.timers.advance(3000);
    expect(audio.plays()).toEqual([]);
    expect(state.audioMultipartChapter).toBe(1);
  });

  it('counts the chapter left in real seconds at the speed, and fades its last 30 s', async () => {
    const { state, platform, audio } = await started();
    await playingBook(state, platform, 3, 600);
    state.setAudioRate(2);
    audio.emitPosition(500);
    state.setSleepTimerToChapterEnd();
    // 100 seconds of audio at double speed last 50 real seconds. `startAtChapterEnd` computes this
    // itself, so no tick is needed yet.
    expect(state.sleepTimerSeconds).toBe(50);
    audio.emitPosition(570);
    await platform.timers.advance(1000);
    // 30 seconds of audio remain, which is 15 at double speed: halfway through the fade. The loose
    // bounds below check a middle volume without fixing the curve.
    expect(state.sleepTimerSeconds).toBe(15);
    expect(audio.volume).toBeGreaterThan(0.3);
    expect(audio.volume).toBeLessThan(0.7);
  });

  it('is not offered for a live stream', async () => {
    const { state, audio } = await started();
    await state.setAudioUrl(stream);
    await state.audioPlay(stream);
    state.setSleepTimerToChapterEnd();
    // -1 is the value for "no timer": a stream has no end to wait for, so the call starts nothing.
    expect(state.sleepTimerSeconds).toBe(-1);
    audio.emitPosition(100);
    expect(audio.count('pause')).toBe(0);
  });

  it("extended in the chapter's last minute, it stops at the end of the next chapter instead", async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 1, 7);
    state.setSleepTimerToChapterEnd();
    // The chapter is only seconds long, so the timer is within its last minute from the start and
    // can be extended at once. The chapter it waits for moves from index 1 to 2.
    platform.motion.shake();
    expect(platform.motion.vibrations).toHaveLength(1);
    audio.calls.length = 0;
    audio.emitPosition(5);
    await platform.timers.advance(1200);
    // The end of chapter 1 comes before the awaited chapter 2, so `endsWithFile(1)` answers false
    // and playback goes on.
    expect(audio.plays()).toEqual([list[2]!.file]);
    audio.emitState('playing');
    audio.emitDuration(5.7);
    audio.calls.length = 0;
    // Position 5 of 5.7 seconds already counts as the end of the chapter.
    audio.emitPosition(5);
    await platform.timers.advance(3000);
    expect(audio.count('pause')).toBe(1);
    expect(audio.plays()).toEqual([]);
  });
});

describe('sleep timer: fade-out and extension', () => {
  it('fades the last 30 s out smoothly, pauses, and the next play is at full volume', async () => {
    const { state, platform, audio } = await started();
    await playingBook(state, platform, 7, 3600);
    state.setSleepTimer(1);
    // 31 seconds are left, one more than the fade covers, so the volume is still untouched.
    await platform.timers.advance(29_000);
    expect(audio.volume).toBe(1);
    // Marks the place in the volume history, so that only the fade's own steps are examined.
    const from = audio.volumes.length;
    // Stops one second short of the end. 29 seconds of fading at four steps a second give roughly
    // 116 volumes; the one-second tick alone would give about 29 and miss the limit of 60.
    await platform.timers.advance(30_000);
    const fade = audio.volumes.slice(from);
    expect(audio.count('pause')).toBe(0);
    // Falling all the way, in steps too small to hear as steps.
    expect(fade.length).toBeGreaterThan(60);
    for (let i = 1; i < fade.length; i++) {
      // Strictly falling also shows that repeats are left out: `applyVolume` skips a volume that
      // is already set.
      expect(fade[i]!).toBeLessThan(fade[i - 1]!);
      expect(fade[i - 1]! - fade[i]!).toBeLessThan(0.05);
    }
    await platform.timers.advance(1000);
    expect(audio.volume).toBe(0);
    expect(audio.count('pause')).toBe(1);
    expect(platform.timers.activeCount).toBe(0);

    // The pause has to be reported first, so that the toggle resumes. That resume finds no running
    // timer and restores full volume.
    audio.emitState('paused');
    state.audioToggle();
    expect(audio.count('resume')).toBe(1);
    expect(audio.volume).toBe(1);
  });

  it('a cancel during the fade brings the volume back at once', async () => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(5);
    // 10 of 300 seconds are left, deep in the fade. No book plays here: the minutes run off the
    // clock alone.
    await platform.timers.advance(290_000);
    expect(audio.volume).toBeLessThan(0.5);
    state.cancelSleepTimer();
    expect(audio.volume).toBe(1);
  });

  it.each([
    ['a shake', (s: AppState, p: FakePlatform) => p.motion.shake()],
    ['"Verlängern"', (s: AppState) => s.extendSleepTimer()],
  ])('%s in the last minute starts it again with its first length, vibrating once', async (_how, extend) => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(5);
    await platform.timers.advance(3 * 60_000);
    // 120 seconds are left, outside the 60-second window, so the extension is refused and must not
    // vibrate either.
    extend(state, platform);
    // Not yet in the last minute: nothing happens.
    expect(platform.motion.vibrations).toEqual([]);
    // 285 of 300 seconds have now passed; the 15 left are within both the extension window and the
    // fade.
    await platform.timers.advance(60_000 + 45_000);
    expect(audio.volume).toBeLessThan(1);
    extend(state, platform);
    expect(state.sleepTimerSeconds).toBe(300);
    expect(audio.volume).toBe(1);
    expect(platform.motion.vibrations).toHaveLength(1);
    // The old deadline was 15 seconds away. Passing it without a pause shows that the extension
    // set a new one.
    await platform.timers.advance(299_000);
    expect(audio.count('pause')).toBe(0);
    await platform.timers.advance(1000);
    expect(audio.count('pause')).toBe(1);
    // The timer is over: a shake now starts nothing.
    platform.motion.shake();
    expect(state.sleepTimerSeconds).toBe(-1);
    // The shake subscription is dropped when the timer ends, not kept until the next start.
    expect(platform.motion.listenerCount).toBe(0);
  });

  it('extends on a device that cannot vibrate as well', async () => {
    const { state, platform } = await started();
    platform.motion.canVibrate = false;
    state.setSleepTimer(5);
    await platform.timers.advance(250_000);
    // 50 seconds are left. `extend` restarts the timer before it asks for the vibration, so the
    // new length does not depend on it.
    platform.motion.shake();
    expect(state.sleepTimerSeconds).toBe(300);
  });
});

describe('the automatic sleep timer', () => {
  const at = (h: number, m: number) => new Date(2026, 11, 20, h, m).getTime();
  // The window runs over midnight, includes its first minute and excludes its last: 22:00 and
  // 05:59 start the timer, 21:59 and 06:00 do not.
  const windowCases: Array<[string, string, [number, number], boolean]> = [
    ['22:00', '06:00', [22, 0], true],
    ['22:00', '06:00', [21, 59], false],
    ['22:00', '06:00', [2, 30], true],
    ['22:00', '06:00', [5, 59], true],
    ['22:00', '06:00', [6, 0], false],
    ['22:00', '06:00', [12, 0], false],
    ['23:59', '06:00', [23, 59], true],
    ['23:59', '06:00', [23, 58], false],
    ['23:59', '06:00', [0, 0], true],
    ['23:59', '06:00', [6, 0], false],
  ];

  it.each(windowCases)('window %s–%s, a play at %j starts it: %s', async (from, to, [h, m], starts) => {
    const { state, platform } = await started({
      [SettingKeys.autoSleep]: true,
      [SettingKeys.autoSleepFrom]: from,
      [SettingKeys.autoSleepTo]: to,
      [SettingKeys.lastSleepMinutes]: 45,
    });
    // The window is tested against the wall clock at the moment of a play, so the clock must be
    // set before the book starts.
    platform.timers.setWallClock(at(h, m));
    await playingBook(state, platform, 7);
    expect(state.sleepTimerSeconds).toBe(starts ? 45 * 60 : -1);
  });

  it('starts on a resume, not while a timer runs, and not where it is turned off', async () => {
    const { state, platform, audio } = await started({ [SettingKeys.autoSleep]: true });
    platform.timers.setWallClock(at(23, 0));
    await playingBook(state, platform, 7);
    // The stored last length is missing: the default, 30 minutes.
    expect(state.sleepTimerSeconds).toBe(1800);
    await platform.timers.advance(600_000);
    state.audioPause();
    audio.emitState('paused');
    state.audioToggle();
    // 1800 less the 600 seconds that passed. A restart by the resume would show 1800 again.
    expect(state.sleepTimerSeconds).toBe(1200);

    state.cancelSleepTimer();
    state.audioPause();
    audio.emitState('paused');
    state.audioToggle();
    expect(state.sleepTimerSeconds).toBe(1800);

    // Cancelled first, because a timer that still runs would hide whether the resume started one.
    state.cancelSleepTimer();
    await state.settingsStore.setAutoSleep(false);
    state.audioPause();
    audio.emitState('paused');
    state.audioToggle();
    expect(state.sleepTimerSeconds).toBe(-1);
  });

  it('the length the listener sets is the one it starts with next time', async () => {
    const { state, platform, audio } = await started({ [SettingKeys.autoSleep]: true });
    // Noon is outside the default window, so the 60 minutes come only from the listener's own
    // choice. Cancelling that timer does not take back the stored length.
    platform.timers.setWallClock(at(12, 0));
    state.setSleepTimer(60);
    state.cancelSleepTimer();
    await flush();
    platform.timers.setWallClock(at(22, 30));
    state.audioPause();
    audio.emitState('paused');
    state.audioToggle();
    expect(state.sleepTimerSeconds).toBe(3600);
  });

  it('the next chapter after a chapter end starts no timer', async () => {
    const { state, platform, audio } = await started({ [SettingKeys.autoSleep]: true });
    // The first play happens outside the window and starts nothing. The clock then moves to 23:00,
    // so the chapter change is the only start within the window.
    platform.timers.setWallClock(at(12, 0));
    const list = chapters(3);
    await playingChapter(state, platform, list, 0, 7);
    platform.timers.setWallClock(at(23, 0));
    audio.emitPosition(5);
    await platform.timers.advance(1200);
    // Checked before the timer, since the test would mean nothing if the next chapter had not
    // started.
    expect(audio.plays().at(-1)).toBe(list[1]!.file);
    expect(state.sleepTimerSeconds).toBe(-1);
  });
});

describe('skip steps', () => {
  it('the ± buttons and the lock screen skip by the steps of the settings', async () => {
    const { state, platform, audio } = await started({
      [SettingKeys.skipBackSeconds]: 10,
      [SettingKeys.skipForwardSeconds]: 45,
    });
    await playingBook(state, platform, 7, 600);
    const act = (buttonKeyPressed: string, extra: object = {}) =>
      platform.notifications.listeners!.onActionReceivedMethod({ buttonKeyPressed, ...extra });
    state.setAudioPosition(100);
    state.audioReplay();
    expect(state.audioPosition).toBe(90);
    state.audioForward();
    expect(state.audioPosition).toBe(135);
    await act('MEDIA_SEEK_BACKWARD');
    expect(state.audioPosition).toBe(125);
    await act('MEDIA_SEEK_FORWARD');
    expect(state.audioPosition).toBe(170);
    // The system may name its own step.
    await act('MEDIA_SEEK_BACKWARD', { seekOffset: 5 });
    expect(state.audioPosition).toBe(165);
    await act('MEDIA_SEEK_FORWARD', { seekOffset: 0 });
    // An offset of 0 counts as none given: the step of 45 from the settings applies, 165 + 45 =
    // 210.
    expect(state.audioPosition).toBe(210);
    await act('MEDIA_SEEK_TO', { seekTime: 321.5 });
    expect(state.audioPosition).toBe(321.5);
    // The state keeps the half second while the player is sent whole seconds.
    expect(audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 321 });
    // A step changed in the settings holds from the next tap.
    await state.settingsStore.setSkipBack(60);
    state.audioReplay();
    expect(state.audioPosition).toBe(261.5);
  });
});

describe('broken settings values', () => {
  it.each([
    ['a skip step not offered', { [SettingKeys.skipBackSeconds]: 17, [SettingKeys.skipForwardSeconds]: 'x' }],
    ['a speed out of range', { [SettingKeys.defaultSpeed]: 9 }],
    ['a speed between the steps', { [SettingKeys.defaultSpeed]: 1.33 }],
    ['a broken list of book speeds', { [BOOK_SPEEDS_KEY]: '[["7",' }],
    ['a last length beyond 180 minutes', { [SettingKeys.lastSleepMinutes]: 500 }],
    ['a window time that is no time', { [SettingKeys.autoSleepFrom]: '25:00' }],
  ])('%s falls back to its default', async (_case, broken) => {
    // The automatic timer is on in each case, so that a broken window time or last length shows in
    // the timer that the play at 23:00 starts.
    const { state, platform, audio } = await started({ [SettingKeys.autoSleep]: true, ...broken });
    platform.timers.setWallClock(new Date(2026, 11, 20, 23, 0).getTime());
    await playingBook(state, platform, 7, 600);
    // A stored speed off the steps is rejected, not rounded as in `setAudioRate`: 1.33 gives 1.
    expect(audio.rate).toBe(1);
    expect(state.sleepTimerSeconds).toBe(1800);
    state.setAudioPosition(100);
    state.audioReplay();
    state.audioForward();
    state.audioForward();
    // One step back and two forward must net 30 seconds from 100, as steps of 30 do: 70, 100, 130.
    expect(state.audioPosition).toBe(130);
  });
});
