/*
 * Checks how AppState restores, changes, plays and persists an audiobook or radio stream, with a
 * fake platform in place of storage, files, player, notifications and clock. A test seeds the
 * fake, builds the state, lets pending promises settle, and then either calls the state or emits
 * player reports such as a state, a duration or a position. Results are read back from the state's
 * fields and from what the fake recorded: player calls, preference writes and posted
 * notifications. Those records keep growing through a test, so many tests empty them just before
 * the step they measure. Waits and the sleep timer move only when a test advances the manual
 * clock, which lets the tests stop in the middle of a wait.
 */
import { describe, expect, it } from 'vitest';
import { AppState, type ChapterEntry } from './AppState';
import { createFakePlatform, type FakePlatform } from './platform/fake/FakePlatform';
import { flush } from './platform/fake/ManualTimers';
import { setDebugLogSink } from './platform/debugLog';
import { configureSettings, buildSettings } from './settings';
import { playBook } from './screens/bookAudio';
import { bookRows } from '../test/bookRowsFixture';
import { playingChapter } from '../test/playingChapter';
import { nextMutlipartChapter, prevMutlipartChapter, setMultipartChapter } from './playback/chapterControls';

const base = 'https://content.example';
// Runs while the module loads, so the content server base is set before any test builds an
// AppState. The expected server addresses and local paths below depend on it.
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example'));

/**
 * Seeds the preferences before the constructor runs, because the constructor starts the restore by
 * itself. The flush lets that restore finish, so a test sees settled values. The returned audio
 * and prefs are the platform's own objects, so clearing their arrays clears the fake's records.
 */
async function started(seed: Record<string, string | number | boolean | string[]> = {}) {
  const platform: FakePlatform = createFakePlatform();
  for (const [k, v] of Object.entries(seed)) platform.preferences.values.set(k, v);
  const state = new AppState(platform);
  await flush();
  return { platform, state, audio: platform.audio, prefs: platform.preferences };
}

/**
 * Indexes count from 0 but labels from 1: chapters(3)[1] is 02_buch.mp3 with the title "Kapitel
 * 02". Keep this shift in mind wherever a chapter number is compared below.
 */
function chapters(n: number, folder = '7_buch'): ChapterEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    return { file: `${base}/appData/audiobooks/${folder}/${label}_buch.mp3`, title: `Kapitel ${label}` };
  });
}

describe('AppState start', () => {
  it('starts with the defaults on an empty store and restores nothing', async () => {
    const { state, audio, platform } = await started();
    expect(state.playerWidgetOffset).toEqual({ x: 200, y: 0 });
    expect(state.audioTitle).toBe('');
    expect(state.audioDuration).toBe(100);
    expect(state.playerIcon).toBe('play');
    // Read from the class, not the instance, so this value is shared by the AppStates that
    // different tests build.
    expect(AppState._audioState).toBe('completed');
    expect(audio.calls).toEqual([]);
    expect(platform.notifications.posted).toEqual([]);
    expect(platform.notifications.channels[0]?.channelKey).toBe('media_player');
    expect(platform.notifications.listeners).not.toBeNull();
  });

  it('notifies once the stored mini-player position has been read, even with no book stored', async () => {
    const platform = createFakePlatform();
    platform.preferences.values.set('playerPositionX', 40);
    platform.preferences.values.set('playerPositionY', 300);
    const state = new AppState(platform);
    let seen: unknown = null;
    // Keeps the offset seen at the first notification and ignores later ones. The spread copies
    // it, so a later change to the object cannot alter the result. A notification sent before the
    // read finished would leave the default x of 200 here.
    state.addListener(() => (seen ??= { ...state.playerWidgetOffset }));
    await flush();
    expect(seen).toEqual({ x: 40, y: 300 });
  });

  it('restores the last played book, writing the values back unchanged', async () => {
    const list = chapters(3);
    const { state, audio, prefs } = await started({
      audiobookTitle: 'Effi Briest',
      audiobookUrl: list[1]!.file,
      audiobookDuration: 321,
      audiobookPosition: 42,
      audiobookIsMultipart: true,
      audiobookMultipartChapter: 1,
      audiobookMultipartList: JSON.stringify(list),
      audiobookImage: 'https://portal.example/image/teaser/effi.jpg',
    });
    expect(state.audioTitle).toBe('Effi Briest');
    expect(state.audioUrl).toBe(list[1]!.file);
    expect(state.audioDuration).toBe(321);
    expect(state.audioPosition).toBe(42);
    expect(state.audioIsMultipart).toBe(true);
    expect(state.audioMultipartChapter).toBe(1);
    expect(state.audioMultipartList).toEqual(list);
    expect(state.audioImage).toBe('https://portal.example/image/teaser/effi.jpg');
    // Restoring prepares the position but must not start playback, so a seek is the one call the
    // player gets.
    expect(audio.calls).toEqual([{ op: 'seek', seconds: 42 }]);
    // The list is stored as a JSON string, and the restore writes it back. An identical string
    // shows that parsing and writing again lose or reorder nothing.
    expect(prefs.values.get('audiobookMultipartList')).toBe(JSON.stringify(list));
  });

  // The rows cover three separate failures: parsing, the check for an array, and the check of each
  // entry's field types. The second row is valid JSON and would pass a check that only parses.
  it.each([
    ['not JSON', '{broken'],
    ['not an array', '{"file":"a","title":"b"}'],
    ['entries of the wrong shape', '[{"file":1,"title":"Kapitel 01"}]'],
  ])('a stored chapter list that is %s ends the restore before the cover', async (_, stored) => {
    const { state } = await started({
      audiobookTitle: 'Faust',
      audiobookUrl: `${base}/appData/audiobooks/3_faust/faust.mp3`,
      audiobookMultipartChapter: 4,
      audiobookMultipartList: stored,
      audiobookImage: 'https://portal.example/image/teaser/faust.jpg',
    });
    expect(state.audioTitle).toBe('Faust');
    // Shows the order of the restore: title and chapter are read before the list, so they keep
    // their stored values, while the cover comes after it and stays empty.
    expect(state.audioMultipartChapter).toBe(4);
    expect(state.audioMultipartList).toEqual([]);
    expect(state.audioImage).toBe('');
  });

  it('a title with no address restores everything but the address', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, and setting one returns the previous one. The
    // finally block puts that back even when an expectation fails, or later tests would log into
    // this array.
    const restore = setDebugLogSink((l) => lines.push(l));
    try {
      const { state } = await started({ audiobookTitle: 'Ohne Adresse', audiobookDuration: 50 });
      expect(state.audioUrl).toBe('');
      expect(state.audioTitle).toBe('Ohne Adresse');
      expect(state.audioDuration).toBe(50);
      expect(lines.some((l) => l.includes('no local copy path'))).toBe(true);
    } finally {
      setDebugLogSink(restore);
    }
  });

  // A value of the wrong type is replaced, not converted: 1 does not become true, and 1.5 becomes
  // chapter 0, not 1. The fallbacks equal the values of a state with nothing stored, such as the
  // duration of 100.
  it.each([
    ['a duration stored as text', { audiobookDuration: 'lang' }, 'audioDuration', 100],
    ['a flag stored as a number', { audiobookIsMultipart: 1 }, 'audioIsMultipart', false],
    ['a chapter stored as a fraction', { audiobookMultipartChapter: 1.5 }, 'audioMultipartChapter', 0],
  ])('%s falls back to the default', async (_, seed, field, expected) => {
    const { state } = await started({ audiobookTitle: 'X', ...seed });
    expect(state[field as keyof AppState]).toBe(expected);
  });
});

describe('the first play after a restart', () => {
  it('starts the restored book at its restored position', async () => {
    const url = `${base}/appData/audiobooks/3_faust/faust.mp3`;
    const { state, audio } = await started({
      audiobookTitle: 'Faust',
      audiobookUrl: url,
      audiobookPosition: 75,
    });
    // Drops the seek that the restore already made, so the seek found below must come from the
    // toggle.
    audio.calls.length = 0;
    state.audioToggle();
    await flush();
    expect(audio.plays()).toEqual([url]);
    // The seek has to follow the play. If it came first, starting the source would begin the book
    // at 0 instead of 75.
    expect(audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 75 });
    // A later play of the same book starts as asked, from its beginning.
    audio.calls.length = 0;
    await state.audioPlay(url);
    expect(audio.calls.some((c) => c.op === 'seek')).toBe(false);
  });
});

describe('setters', () => {
  // Each row gives the setter, whether listeners are notified, and the key and value written, or
  // null when nothing may be written. setAudioMultipartList has null here, while
  // addElementToAudioMultipartList further down does persist.
  it.each([
    ['setAudioTitle', (s: AppState) => s.setAudioTitle('T'), true, ['audiobookTitle', 'T']],
    ['setAudioImage', (s: AppState) => s.setAudioImage('i.png'), false, ['audiobookImage', 'i.png']],
    ['setAudioDuration', (s: AppState) => s.setAudioDuration(12.5), true, ['audiobookDuration', 12.5]],
    [
      'setAudioIsMultipart',
      (s: AppState) => s.setAudioIsMultipart(true),
      true,
      ['audiobookIsMultipart', true],
    ],
    [
      'setAudioMultipartChapter',
      (s: AppState) => s.setAudioMultipartChapter(3),
      true,
      ['audiobookMultipartChapter', 3],
    ],
    [
      'setAudioUrl',
      (s: AppState) => s.setAudioUrl(`${base}/appData/audiobooks/3_faust/faust.mp3`),
      true,
      ['audiobookUrl', `${base}/appData/audiobooks/3_faust/faust.mp3`],
    ],
    ['setAudioId', (s: AppState) => s.setAudioId(99), false, null],
    ['setAudioMultipartList', (s: AppState) => s.setAudioMultipartList(chapters(2)), false, null],
  ] as const)('%s notifies=%s and persists %j', async (_, act, notifies, persisted) => {
    const { state, prefs } = await started();
    // Startup may have written values back, so earlier writes are dropped before the setter runs.
    prefs.writes.length = 0;
    const before = state.version;
    await act(state);
    await flush();
    // The version goes up when listeners are notified, so comparing it before and after shows a
    // notification without registering a listener.
    expect(state.version > before).toBe(notifies);
    // Compares the complete list of writes, so a second write or one under a wrong key fails as
    // well.
    expect(prefs.writes).toEqual(persisted ? [persisted] : []);
  });

  // The state keeps 12.9 while the player is sent 12. Positions reported by the player are handled
  // differently: they are cut to whole seconds in the state too, and they are stored.
  it('setAudioPosition keeps the value, seeks to the whole second and does not persist', async () => {
    const { state, audio, prefs } = await started();
    prefs.writes.length = 0;
    state.setAudioPosition(12.9);
    expect(state.audioPosition).toBe(12.9);
    expect(audio.calls).toEqual([{ op: 'seek', seconds: 12 }]);
    expect(prefs.writes).toEqual([]);
  });

  it('addElementToAudioMultipartList stores the whole list in the stored form', async () => {
    const { state, prefs } = await started();
    const [a, b] = chapters(2);
    state.addElementToAudioMultipartList(a!);
    state.addElementToAudioMultipartList(b!);
    await flush();
    // The exact text matters, with file before title and no spaces. It is the same JSON form that
    // the restore parses at the next start.
    expect(prefs.values.get('audiobookMultipartList')).toBe(
      `[{"file":"${a!.file}","title":"Kapitel 01"},{"file":"${b!.file}","title":"Kapitel 02"}]`,
    );
  });
});

describe('downloaded copies', () => {
  const address = `${base}/appData/audiobooks/123_der-ring/hoerbuch.mp3`;
  // The last two segments of the address, the book's folder and the file name, come after the
  // downloads prefix. A test has to write its file at exactly this path for the lookup to find it.
  const local = '/documentsdownloadedBooks/123_der-ring/hoerbuch.mp3';

  it('setAudioUrl stores and persists the local path when the file is in the downloads folder', async () => {
    const { state, platform, prefs } = await started();
    await platform.fs.createDirectory('/documentsdownloadedBooks/123_der-ring');
    await platform.fs.writeFile(local, new Uint8Array([1]));
    await state.setAudioUrl(address);
    expect(state.audioUrl).toBe(local);
    await flush();
    expect(prefs.values.get('audiobookUrl')).toBe(local);
    expect(await state.checkForLocalBook(address)).toBe(local);
  });

  it('audioPlay plays the local copy, and the server address once the copy is gone', async () => {
    const { state, platform, audio } = await started();
    await platform.fs.createDirectory('/documentsdownloadedBooks/123_der-ring');
    await platform.fs.writeFile(local, new Uint8Array([1]));
    await state.audioPlay(address);
    await platform.fs.delete('/documentsdownloadedBooks/123_der-ring');
    // Passes the local path after its file is gone, as happens when a stored address points to a
    // deleted download. The state must map the path back to the server address instead of playing
    // a missing file.
    await state.audioPlay(local);
    expect(audio.plays()).toEqual([local, address]);
  });

  it.each([
    ['arrives', false, [address, local]],
    ['is removed', true, [local, address]],
  ])(
    'a copy that %s between two plays of the address changes what the second one plays',
    async (_, present, plays) => {
      const { state, platform, audio } = await started();
      await platform.fs.createDirectory('/documentsdownloadedBooks/123_der-ring');
      // Writes the copy for true and deletes it for false. In the "arrives" row the first call
      // deletes a file that was never written, so the fake's delete has to accept a missing file.
      const copy = (there: boolean) =>
        there ? platform.fs.writeFile(local, new Uint8Array([1])) : platform.fs.delete(local);
      await copy(present);
      // As the play action does: the stored address and the played source are looked up together.
      await Promise.all([state.setAudioUrl(address), state.audioPlay(address)]);
      expect(state.audioUrl).toBe(plays[0]);
      await copy(!present);
      // The same address is looked up a second time after the copy changed. An answer remembered
      // from the first lookup would give the wrong source here, in the stored address or in the
      // played one.
      await Promise.all([state.setAudioUrl(address), state.audioPlay(address)]);
      expect(state.audioUrl).toBe(plays[1]);
      expect(audio.plays()).toEqual(plays);
    },
  );

  it.each([
    ['the empty address', ''],
    ['an address without "/"', 'hoerbuch.mp3'],
  ])(
    '%s has no local-copy path: setAudioUrl keeps the old value, audioPlay stops and plays nothing',
    async (_, a) => {
      const { state, audio, platform } = await started();
      await state.setAudioUrl(address);
      await state.setAudioUrl(a);
      expect(state.audioUrl).toBe(address);
      audio.calls.length = 0;
      await state.audioPlay(a);
      // The stop is recorded although nothing plays afterwards: audioPlay silences the old source
      // before it gives up on the address. Otherwise the previous book would go on under a failed
      // choice.
      expect(audio.calls).toEqual([{ op: 'stop' }]);
      expect(state.audioIsPlaying).toBe(false);
      expect(platform.notifications.posted).toEqual([]);
    },
  );

  // Having no local copy differs from having no usable address: this one falls back to the
  // network, while the two addresses in the test above play nothing.
  it('a stream address ending in "/" has no local copy and plays from the network', async () => {
    const { state, audio } = await started();
    await state.audioPlay('https://radio.example/klassiker/mp3-128/app/');
    expect(audio.plays()).toEqual(['https://radio.example/klassiker/mp3-128/app/']);
  });
});

describe('playback operations', () => {
  it('audioPlay stops, plays, marks playing, notifies and posts the notification', async () => {
    const { state, audio, platform } = await started();
    state.setAudioTitle('Der Schimmelreiter');
    state.setAudioImage('https://portal.example/image/teaser/s.jpg');
    await state.audioPlay(`${base}/appData/audiobooks/1_s/s.mp3`);
    await flush();
    // Stopping first keeps the old source from sounding on while the new one is looked up. The
    // order of the two calls is part of the check.
    expect(audio.calls.map((c) => c.op)).toEqual(['stop', 'play']);
    expect(state.audioIsPlaying).toBe(true);
    expect(platform.notifications.last).toMatchObject({
      id: 10,
      channelKey: 'media_player',
      groupKey: 'media_player_group',
      title: 'Der Schimmelreiter',
      summary: 'Now playing',
      largeIcon: 'https://portal.example/image/teaser/s.jpg',
      playbackState: 'playing',
      duration: 100,
    });
    // Asked at the first play, which the listener started with a tap.
    expect(platform.notifications.permissionRequests).toBe(0);
  });

  it('asks for the notification permission at the first play when it is not granted', async () => {
    const platform = createFakePlatform();
    platform.notifications.allowed = false;
    const state = new AppState(platform);
    await flush();
    expect(platform.notifications.permissionRequests).toBe(0);
    await state.audioPlay(`${base}/appData/audiobooks/1_s/s.mp3`);
    await state.audioPlay(`${base}/appData/audiobooks/1_s/s.mp3`);
    await flush();
    // Building the state asked for nothing, and two plays lead to one request, so the second play
    // must not ask again.
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  // Browsers tie permission prompts to a user gesture, and that link can be lost once code has
  // waited for something else. The refused source below shows that the request does not depend on
  // playback succeeding.
  it('asks in the tap itself, before the source is looked up or played', async () => {
    const platform = createFakePlatform();
    platform.notifications.allowed = false;
    const state = new AppState(platform);
    await flush();
    // The tap's own turn ends at the first await inside audioPlay; a source that then fails
    // must not keep the request from having been made.
    platform.audio.refuseSources = true;
    await state.audioPlay(`${base}/appData/audiobooks/1_s/missing.mp3`);
    await flush();
    expect(platform.notifications.permissionRequests).toBe(1);
  });

  it('a source the player refuses leaves the flag and posts nothing', async () => {
    const { state, audio, platform } = await started();
    audio.refuseSources = true;
    await state.audioPlay(`${base}/appData/audiobooks/1_s/missing.mp3`);
    expect(state.audioIsPlaying).toBe(false);
    expect(platform.notifications.posted).toEqual([]);
  });

  // Each row gives the player's state, the call expected from the toggle, and the flag afterwards.
  // After completed or stopped the source has to be played anew. A resume is enough for paused
  // only, and a disposed player gets no call.
  it.each([
    ['completed', 'play', true],
    ['playing', 'pause', false],
    ['paused', 'resume', true],
    ['stopped', 'play', true],
    ['disposed', null, false],
  ] as const)('audioToggle in state %s asks the player to %s', async (playerState, op, playing) => {
    const { state, audio, platform } = await started();
    await state.setAudioUrl(`${base}/appData/audiobooks/1_s/s.mp3`);
    audio.emitState(playerState);
    // Sets the flag against the player's state on purpose. In the "playing" row the toggle still
    // has to pause, which shows that it decides by the player's state and not by this flag.
    state.audioIsPlaying = false;
    audio.calls.length = 0;
    const posted = platform.notifications.posted.length;
    state.audioToggle();
    await flush();
    // Playing a source also records a stop first, so stops are filtered out to leave the call the
    // row is about.
    const ops = audio.calls.map((c) => c.op).filter((o) => o !== 'stop');
    expect(ops).toEqual(op ? [op] : []);
    if (op === 'play') expect(audio.plays()).toEqual([`${base}/appData/audiobooks/1_s/s.mp3`]);
    expect(state.audioIsPlaying).toBe(playing);
    expect(platform.notifications.posted.length).toBeGreaterThan(posted);
    expect(platform.notifications.last?.playbackState).toBe('playing');
  });

  describe('audioToggle after the source failed or broke off', () => {
    const book = `${base}/appData/audiobooks/1_s/s.mp3`;
    const other = `${base}/appData/audiobooks/2_t/t.mp3`;
    const station = 'https://radio.example/klassiker/mp3-128/app/';

    /** `address` plays and is heard up to `at` s; then the player reports stopped. */
    async function brokeOff(address: string, at: number) {
      const t = await started();
      await t.state.setAudioUrl(address);
      await t.state.audioPlay(address);
      t.audio.emitState('playing');
      // The extra 0.6 s shows that positions are cut to whole seconds: 42.6 counts as 42. With
      // `at` 0 the report is 0.6, which counts as 0 and so leads to no seek.
      t.audio.emitPosition(at + 0.6);
      t.audio.emitState('stopped');
      t.audio.calls.length = 0;
      return t;
    }

    // The last column is the expected seek, with null for none. The stream is heard up to 42 s
    // like the book, yet gets no seek, because an old position means nothing in a live broadcast.
    it.each([
      ['a file goes on where it was last heard', book, 42, 42],
      ['a file that never started plays from its start', book, 0, null],
      ['a live stream tunes in afresh, without a seek', station, 42, null],
    ] as const)('%s', async (_, address, at, seekTo) => {
      const { state, audio } = await brokeOff(address, at);
      state.audioToggle();
      await flush();
      expect(audio.plays()).toEqual([address]);
      const seeks = audio.calls.filter((c) => c.op === 'seek');
      expect(seeks).toEqual(seekTo === null ? [] : [{ op: 'seek', seconds: seekTo }]);
      expect(state.audioIsPlaying).toBe(true);
    });

    // The 300 s belong to the first book. The second one never produced a position of its own, so
    // the heard position must be tied to its address, or the new book would start five minutes in.
    it("a new book that failed to start does not take the previous book's position", async () => {
      const { state, audio } = await brokeOff(book, 300);
      await state.setAudioUrl(other);
      audio.refuseSources = true;
      await state.audioPlay(other);
      audio.emitState('stopped');
      // The player accepts sources again, so the toggle below is a real second attempt at the same
      // book.
      audio.refuseSources = false;
      audio.calls.length = 0;
      state.audioToggle();
      await flush();
      expect(audio.plays()).toEqual([other]);
      expect(audio.calls.some((c) => c.op === 'seek')).toBe(false);
    });

    it('a position the listener chose while stopped is where it goes on', async () => {
      const { state, audio } = await brokeOff(book, 42);
      state.setAudioPosition(120);
      // setAudioPosition has just sent its own seek to 120. Clearing it proves that the seek found
      // below was made by the toggle after playback started again.
      audio.calls.length = 0;
      state.audioToggle();
      await flush();
      expect(audio.calls.filter((c) => c.op === 'seek')).toEqual([{ op: 'seek', seconds: 120 }]);
    });
  });

  // Position and duration are assigned straight to the fields, which avoids the seek that
  // setAudioPosition would send. The limits show in the numbers: 90 + 30 = 120 is held at 100, and
  // 12 - 30 = -18 is held at 0.
  it.each([
    ['forward near the end stops at the duration', 'audioForward', 90, 100, 100],
    ['forward in the middle moves 30 s', 'audioForward', 10, 100, 40],
    ['replay at 12 s stops at 0', 'audioReplay', 12, 100, 0],
    ['replay in the middle moves 30 s back', 'audioReplay', 70, 100, 40],
  ] as const)('%s', async (_, op, position, duration, expected) => {
    const { state, audio } = await started();
    state.audioPosition = position;
    state.audioDuration = duration;
    state[op]();
    expect(state.audioPosition).toBe(expected);
    expect(audio.calls.at(-1)).toEqual({ op: 'seek', seconds: expected });
  });
});

describe('player events', () => {
  it('drives icon and flag: playing → hourglass, first duration → pause, later durations ignored', async () => {
    const { state, audio, prefs } = await started();
    audio.emitState('playing');
    expect(state.playerIcon).toBe('hourglass');
    expect(state.audioIsPlaying).toBe(true);
    // A duration counts only while the icon is the hourglass. This one is cut from 61.8 to 61,
    // stored, and turns the icon to pause, so the report of 500 below no longer has an effect.
    audio.emitDuration(61.8);
    expect(state.playerIcon).toBe('pause');
    expect(state.audioDuration).toBe(61);
    await flush();
    expect(prefs.values.get('audiobookDuration')).toBe(61);
    audio.emitDuration(500);
    expect(state.audioDuration).toBe(61);
    audio.emitState('paused');
    expect(state.playerIcon).toBe('play');
    expect(state.audioIsPlaying).toBe(false);
  });

  it('a position before the duration turns the hourglass into pause, so the duration is ignored', async () => {
    const { state, audio } = await started();
    state.setAudioDuration(300);
    audio.emitState('playing');
    // Even 0.4 s proves that sound is running, so the hourglass ends here. The 12 reported next
    // comes too late and the 300 set earlier stays.
    audio.emitPosition(0.4);
    audio.emitDuration(12);
    expect(state.playerIcon).toBe('pause');
    expect(state.audioDuration).toBe(300);
  });

  it('every position is stored as whole seconds', async () => {
    const { state, audio, prefs } = await started();
    audio.emitPosition(17.9);
    expect(state.audioPosition).toBe(17);
    await flush();
    expect(prefs.values.get('audiobookPosition')).toBe(17);
  });

  // The icon and the flag part ways here: the icon returns to play while the flag stays true. Code
  // that needs to know whether audio runs cannot treat the two as equal.
  it('disposed leaves the flag as it was', async () => {
    const { state, audio } = await started();
    audio.emitState('playing');
    audio.emitState('disposed');
    expect(state.playerIcon).toBe('play');
    expect(state.audioIsPlaying).toBe(true);
  });
});

describe('multi-part continuation', () => {
  it('continues from chapter 3 to 4 of 5 exactly once, however many end reports arrive', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 3);
    audio.calls.length = 0;
    // The end is reported at 0, 200, 400, 600 and 800 ms, all within the 900 ms wait. If each
    // report started its own continuation, the chapter would move past 4 or the file would be
    // played several times.
    for (let i = 0; i < 5; i++) {
      audio.emitPosition(5);
      await platform.timers.advance(200);
    }
    await platform.timers.advance(1000);
    expect(state.audioMultipartChapter).toBe(4);
    expect(audio.plays()).toEqual([list[4]!.file]);
    expect(state.audioUrl).toBe(list[4]!.file);
    // The last report was 5, from the old chapter. The position has to return to 0, or the new
    // chapter would seem to start at the old one's end.
    expect(state.audioPosition).toBe(0);
  });

  it('does not continue past the last chapter', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 4);
    audio.calls.length = 0;
    audio.emitPosition(5);
    // More than twice the wait, so a continuation wrongly started at index 4, the last of five,
    // would have shown itself by now.
    await platform.timers.advance(2000);
    expect(state.audioMultipartChapter).toBe(4);
    expect(audio.plays()).toEqual([]);
  });

  it('each chapter end advances one chapter, chapter after chapter', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(4);
    await playingChapter(state, platform, list, 0);
    for (const expected of [1, 2, 3]) {
      audio.emitPosition(5);
      audio.emitPosition(5);
      await platform.timers.advance(1200);
      expect(state.audioMultipartChapter).toBe(expected);
      // The new chapter must report for itself before its end can count. With its duration of 5
      // known, the position 5 in the next round is again a chapter end.
      audio.emitState('playing');
      audio.emitDuration(5);
    }
    // The calls were not cleared in this test, so the list also holds the first chapter, which
    // playingChapter started.
    expect(audio.plays()).toEqual(list.map((c) => c.file));
  });

  it('plays the local copy of the next chapter when it has been downloaded', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(3);
    await platform.fs.createDirectory('/documentsdownloadedBooks/7_buch');
    // The file labelled 02 is the chapter at index 1, the one that follows index 0.
    await platform.fs.writeFile('/documentsdownloadedBooks/7_buch/02_buch.mp3', new Uint8Array([1]));
    await playingChapter(state, platform, list, 0);
    audio.emitPosition(5);
    await platform.timers.advance(1200);
    expect(audio.plays().at(-1)).toBe('/documentsdownloadedBooks/7_buch/02_buch.mp3');
  });

  it('a radio stream after a multi-part book is not switched to the book\u2019s next chapter', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 1);
    const stream = 'https://radio.example/klassiker/mp3-128/app/';
    await state.setAudioUrl(stream);
    await state.audioPlay(stream);
    audio.emitState('playing');
    audio.calls.length = 0;
    // A position far into the stream, which would look like an end by the book's numbers. The test
    // resets neither the chapter list nor the multi-part flag, so the continuation cannot go by
    // those two alone.
    audio.emitPosition(3600);
    await platform.timers.advance(2000);
    expect(state.audioMultipartChapter).toBe(1);
    expect(audio.plays()).toEqual([]);
  });
});

describe('a choice of the listener while a continuation waits', () => {
  const stream = 'https://radio.example/klassiker/mp3-128/app/';
  const otherBook = `${base}/appData/audiobooks/1_b/b.mp3`;
  type Run = { state: AppState; platform: FakePlatform };
  // Each entry is one thing the listener can do while the next chapter is waiting to start.
  // `plays` lists the sources played after the end of the chapter at index 1, and `chapter` is the
  // index at the finish. Without a cancel, the continuation would add index 2 to both.
  const interruptions: Array<{
    choice: string;
    /** Before the chapter end: what must already run (a sleep timer about to end). */
    before?: (r: Run) => Promise<void>;
    /** 400 ms into the 900 ms wait. */
    act: (r: Run) => Promise<unknown> | void;
    plays: string[];
    chapter: number;
  }> = [
    { choice: 'a pause', act: ({ state }) => state.audioPause(), plays: [], chapter: 1 },
    { choice: 'a pause by toggling', act: ({ state }) => state.audioToggle(), plays: [], chapter: 1 },
    {
      choice: 'the pause from the lock screen',
      act: ({ platform }) =>
        platform.notifications.listeners!.onActionReceivedMethod({ buttonKeyPressed: 'MEDIA_PAUSE' }),
      plays: [],
      chapter: 1,
    },
    {
      choice: 'the sleep timer running out',
      before: async ({ state, platform }) => {
        state.setSleepTimer(1);
        // Stops 400 ms before the minute is over. The chapter then ends, and the 400 ms that the
        // test advances next bring the timer to zero in the middle of the wait, so `act` has
        // nothing left to do.
        await platform.timers.advance(60_000 - 400);
      },
      act: () => undefined,
      plays: [],
      chapter: 1,
    },
    { choice: 'a seek', act: ({ state }) => state.setAudioPosition(2), plays: [], chapter: 1 },
    { choice: 'a 30-second replay', act: ({ state }) => state.audioReplay(), plays: [], chapter: 1 },
    {
      choice: 'a chapter tap',
      act: ({ state }) => setMultipartChapter(state, 3),
      plays: [chapters(5)[3]!.file],
      chapter: 3,
    },
    {
      choice: 'next chapter',
      // Expects index 2, a single step from 1. If the waiting continuation also ran, the listener
      // would land on index 3 or hear the same file started twice.
      act: ({ state, platform }) => nextMutlipartChapter(state, platform.timers),
      plays: [chapters(5)[2]!.file],
      chapter: 2,
    },
    {
      choice: 'previous chapter',
      act: ({ state, platform }) => prevMutlipartChapter(state, platform.timers),
      plays: [chapters(5)[0]!.file],
      chapter: 0,
    },
    {
      choice: 'a radio tap',
      act: ({ state }) => {
        // Not awaited, so storing the address overlaps with the play below. The cancel has to hold
        // during that overlap too.
        void state.setAudioUrl(stream);
        state.setAudioTitle('Klassiker');
        return state.audioPlay(stream);
      },
      plays: [stream],
      chapter: 1,
    },
    {
      choice: "another book's ABSPIELEN",
      // The id 1 and the slug b make up the folder 1_b, which gives the address in `otherBook`.
      act: ({ state, platform }) =>
        playBook(
          bookRows({ id: 1, slug: 'b', title: 'Buch B', media: [['b.mp3', 'mp3']] }),
          1,
          state,
          platform,
        ),
      plays: [otherBook],
      chapter: 1,
    },
  ];

  it.each(interruptions)('$choice cancels it', async ({ before, act, plays, chapter }) => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 1);
    if (before) await before({ state, platform });
    audio.calls.length = 0;
    // Chapter 02 ends: the continuation starts its wait.
    audio.emitPosition(5);
    await platform.timers.advance(400);
    // Chapter moves wait on the clock themselves: the clock below lets them finish.
    void act({ state, platform });
    // The old chapter's element may still report its end while the choice takes effect.
    audio.emitPosition(5);
    // Long enough for the rest of the 900 ms wait, and for a second wait that the late end report
    // above might have started.
    await platform.timers.advance(3000);
    expect(audio.plays()).toEqual(plays);
    expect(state.audioMultipartChapter).toBe(chapter);
    // What is stored is one source's: never a new title over the old book's next chapter.
    const storedUrl = platform.preferences.values.get('audiobookUrl');
    // When nothing new was played, the stored address must still be that of the chapter at index
    // 1.
    expect(storedUrl).toBe(plays[0] ?? list[1]!.file);
  });

  it('a chapter whose continuation a pause cancelled continues once it plays to its end', async () => {
    const { state, platform, audio } = await started();
    const list = chapters(5);
    await playingChapter(state, platform, list, 1);
    audio.calls.length = 0;
    audio.emitPosition(5);
    await platform.timers.advance(400);
    state.audioPause();
    // The test reports the pause itself, so the state knows that the player stands still before
    // the next position arrives.
    audio.emitState('paused');
    // A paused element reports where it stands; that is no chapter end.
    audio.emitPosition(5);
    await platform.timers.advance(3000);
    expect(audio.plays()).toEqual([]);

    // The toggle resumes the paused chapter. It adds no entry to the plays, so the one play
    // expected below is the next chapter.
    state.audioToggle();
    audio.emitState('playing');
    // The same position that was ignored during the pause now counts as the end, because the
    // chapter is playing again. A cancel must not block the chapter's end for good.
    audio.emitPosition(5);
    await platform.timers.advance(1200);
    expect(audio.plays()).toEqual([list[2]!.file]);
    expect(state.audioMultipartChapter).toBe(2);
  });
});

describe('sleep timer', () => {
  it('pauses after 1,800 ticks for 30 minutes and is off afterwards', async () => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(30);
    expect(state.sleepTimerSeconds).toBe(1800);
    // One second short of the end: 1 is left and nothing is paused. The next tick both pauses and
    // sets the counter to -1, the value that means off.
    await platform.timers.advance(1799 * 1000);
    expect(state.sleepTimerSeconds).toBe(1);
    expect(audio.count('pause')).toBe(0);
    await platform.timers.advance(1000);
    expect(state.sleepTimerSeconds).toBe(-1);
    expect(audio.count('pause')).toBe(1);
    expect(state.sleepTimer).toBeNull();
    // Another minute shows that the ticking has ended, since a timer left running would pause a
    // second time.
    await platform.timers.advance(60_000);
    expect(audio.count('pause')).toBe(1);
  });

  it('choosing 60 while 30 runs restarts the count at 3,600', async () => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(30);
    await platform.timers.advance(600 * 1000);
    state.setSleepTimer(60);
    expect(state.sleepTimerSeconds).toBe(3600);
    // The first timer had 1,200 s left when it was replaced. Had it kept running, it would pause
    // exactly now; instead 3,600 - 1,200 = 2,400 remain and no pause has happened.
    await platform.timers.advance(1200 * 1000);
    expect(audio.count('pause')).toBe(0);
    expect(state.sleepTimerSeconds).toBe(2400);
    await platform.timers.advance(2400 * 1000);
    expect(audio.count('pause')).toBe(1);
    // Neither of the two timers may stay registered once the count has run out.
    expect(platform.timers.activeCount).toBe(0);
  });

  it('a page frozen in the background does not stretch the timer', async () => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(30);
    await platform.timers.advance(60 * 1000);
    platform.timers.freeze(20 * 60 * 1000);
    await platform.timers.advance(1000);
    // The count follows the clock, not the number of ticks: 60 s of normal time, 1,200 s frozen
    // and 1 s after it leave 539. Counting ticks alone would leave 1,739.
    expect(state.sleepTimerSeconds).toBe(1800 - 21 * 60 - 1);
    // Longer than the 539 s left, so the timer runs out during the freeze. The first tick
    // afterwards has to pause once and show -1, not a count far below zero.
    platform.timers.freeze(30 * 60 * 1000);
    await platform.timers.advance(1000);
    expect(audio.count('pause')).toBe(1);
    expect(state.sleepTimerSeconds).toBe(-1);
  });

  it('cancel stops the count and leaves playback alone', async () => {
    const { state, platform, audio } = await started();
    state.setSleepTimer(30);
    state.cancelSleepTimer();
    expect(state.sleepTimerSeconds).toBe(-1);
    await platform.timers.advance(3600 * 1000);
    expect(audio.calls).toEqual([]);
  });
});

describe('NotificationController', () => {
  // The keys act on the player without going through the toggle: MEDIA_PLAY resumes even though
  // this state holds no book. Closing the notification counts as a pause, and unknown or empty
  // keys are ignored.
  it.each([
    ['MEDIA_PAUSE', 'pause'],
    ['MEDIA_PLAY', 'resume'],
    ['MEDIA_CLOSE', 'pause'],
    ['SOMETHING_ELSE', null],
    ['', null],
  ] as const)('%s acts on the player directly: %s', async (key, op) => {
    const { platform, audio } = await started();
    const lines: string[] = [];
    const restore = setDebugLogSink((l) => lines.push(l));
    try {
      await platform.notifications.listeners!.onActionReceivedMethod({ buttonKeyPressed: key });
    } finally {
      setDebugLogSink(restore);
    }
    // One line is logged per action, also for keys that do nothing, so the log cannot tell whether
    // a key was handled.
    expect(lines).toEqual(['action']);
    expect(audio.calls.map((c) => c.op)).toEqual(op ? [op] : []);
    // Posting from here would bring the notification back right after the listener closed it.
    expect(platform.notifications.posted).toEqual([]);
  });

  it('a second book replaces the notification under the same id', async () => {
    const { state, platform } = await started();
    state.setAudioTitle('Eins');
    await state.audioPlay(`${base}/appData/audiobooks/1_a/a.mp3`);
    state.setAudioTitle('Zwei');
    await state.audioPlay(`${base}/appData/audiobooks/2_b/b.mp3`);
    await flush();
    // Both posts carry id 10, and a notification with the same id takes the place of the earlier
    // one, so two books never stand side by side.
    expect(platform.notifications.posted.map((n) => [n.id, n.title])).toEqual([
      [10, 'Eins'],
      [10, 'Zwei'],
    ]);
  });
});

describe('lock-screen actions', () => {
  const book = `${base}/appData/audiobooks/1_s/s.mp3`;
  const stream = 'https://radio.example/klassiker/mp3-128/app/';
  const always = ['MEDIA_PLAY', 'MEDIA_PAUSE', 'MEDIA_CLOSE'];
  const seeking = ['MEDIA_SEEK_BACKWARD', 'MEDIA_SEEK_FORWARD', 'MEDIA_SEEK_TO'];

  // toEqual compares arrays in order, so the keys must come as play controls, seek controls, then
  // previous and next. Index 0 has no previous and index 2 of three has no next.
  it.each([
    ['a one-file book', null, [...always, ...seeking]],
    ['the first of three chapters', 0, [...always, ...seeking, 'MEDIA_NEXT']],
    ['the middle chapter', 1, [...always, ...seeking, 'MEDIA_PREVIOUS', 'MEDIA_NEXT']],
    ['the last chapter', 2, [...always, ...seeking, 'MEDIA_PREVIOUS']],
  ] as const)('%s offers %j', async (_, chapter, keys) => {
    const { state, platform } = await started();
    if (chapter === null) await state.audioPlay(book);
    else await playingChapter(state, platform, chapters(3), chapter);
    expect(platform.notifications.last?.actionKeys).toEqual(keys);
  });

  it('a radio stream offers no seeking and no chapters, also right after a multi-part book', async () => {
    const { state, platform } = await started();
    await playingChapter(state, platform, chapters(3), 1);
    // The radio tab sets the address without waiting for it, so the post may see the old one.
    void state.setAudioUrl(stream);
    await state.audioPlay(stream);
    expect(platform.notifications.last?.actionKeys).toEqual(always);
  });

  const act = async (platform: FakePlatform, buttonKeyPressed: string, seekTime?: number) => {
    // Handling an action writes a debug line. It goes to an empty sink during the call, and the
    // earlier sink is put back afterwards.
    const restore = setDebugLogSink(() => undefined);
    try {
      await platform.notifications.listeners!.onActionReceivedMethod({ buttonKeyPressed, seekTime });
    } finally {
      setDebugLogSink(restore);
    }
  };

  // Jumps move 30 s and stay between 0 and the duration of 100: 90 + 30 is held at 100, and 12 -
  // 30 at 0. A chosen time is limited in the same way, so 250 becomes 100 and -3 becomes 0.
  it.each([
    ['MEDIA_SEEK_FORWARD', 50, undefined, 80],
    ['MEDIA_SEEK_FORWARD', 90, undefined, 100],
    ['MEDIA_SEEK_BACKWARD', 50, undefined, 20],
    ['MEDIA_SEEK_BACKWARD', 12, undefined, 0],
    ['MEDIA_SEEK_TO', 50, 42.7, 42.7],
    ['MEDIA_SEEK_TO', 50, 250, 100],
    ['MEDIA_SEEK_TO', 50, -3, 0],
  ] as const)('%s at %s s (to %s) moves to %s s', async (key, from, seekTime, to) => {
    const { state, platform, audio } = await started();
    await state.audioPlay(book);
    audio.emitState('playing');
    // Has to come after "playing" and before the position. A position would end the hourglass, and
    // the duration would then be ignored.
    audio.emitDuration(100);
    audio.emitPosition(from);
    audio.calls.length = 0;
    await act(platform, key, seekTime);
    expect(state.audioPosition).toBe(to);
    // The state keeps 42.7 while the player gets 42, the same split as in setAudioPosition.
    expect(audio.calls).toEqual([{ op: 'seek', seconds: Math.trunc(to) }]);
  });

  it('a seek without a usable time does nothing', async () => {
    const { state, platform, audio } = await started();
    await state.audioPlay(book);
    audio.calls.length = 0;
    // NaN passes through Math.min and Math.max unchanged, so limiting the range would not catch
    // it. It has to be refused before a seek is made, just like a missing time.
    await act(platform, 'MEDIA_SEEK_TO', Number.NaN);
    await act(platform, 'MEDIA_SEEK_TO');
    expect(audio.calls).toEqual([]);
    expect(state.audioPosition).toBe(0);
  });

  // The last two rows press a key at the edge of the book, as an outdated notification might. The
  // chapter stays and its file is not started again.
  it.each([
    ['MEDIA_NEXT', 1, 2],
    ['MEDIA_PREVIOUS', 1, 0],
    ['MEDIA_NEXT', 2, 2],
    ['MEDIA_PREVIOUS', 0, 0],
  ] as const)('%s at chapter %s leads to chapter %s', async (key, from, to) => {
    const { state, platform, audio } = await started();
    const list = chapters(3);
    await playingChapter(state, platform, list, from);
    audio.calls.length = 0;
    await act(platform, key);
    // A chapter move waits on the clock, so it would never finish without this step. The flush
    // then settles the promises that follow.
    await platform.timers.advance(100);
    await flush();
    expect(state.audioMultipartChapter).toBe(to);
    expect(audio.plays()).toEqual(from === to ? [] : [list[to]!.file]);
  });
});
