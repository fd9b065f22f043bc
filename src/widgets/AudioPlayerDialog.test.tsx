/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { countRenders } from '../../test/renderCounter';
import type { AppState, ChapterEntry } from '../AppState';
import { renderWatched } from '../../test/renderInApp';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush, ManualTimers } from '../platform/fake/ManualTimers';
import { MemoryFileSystem } from '../platform/fake/MemoryFileSystem';
import { delay } from '../platform/Timers';
import { buildSettings, configureSettings } from '../settings';
import { AudioPlayerDialog, getFormattedTime } from './AudioPlayerDialog';

const base = 'https://content.example';

// Set once before the first dialog renders; the chapter addresses built below start with the same
// base.
beforeAll(() => configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example')));
// Unmounts the dialog after each test; otherwise the `screen` queries of the next one would find
// two sets of buttons.
afterEach(cleanup);

/**
 * Titles double as the accessible names of the chapter buttons, so index 2 is found as "Kapitel
 * 03". A count of 0 gives an empty list, which stands for a book without chapters.
 */
function chapters(n: number): ChapterEntry[] {
  return Array.from({ length: n }, (_, i) => {
    const label = String(i + 1).padStart(2, '0');
    return { file: `${base}/appData/audiobooks/7_buch/${label}_buch.mp3`, title: `Kapitel ${label}` };
  });
}

/** The state a multi-part book leaves behind: its chapters, the current index and its address. */
async function holdChapters(state: AppState, list: ChapterEntry[], index: number, withAddress = true) {
  // The address comes last and is set only if the index points at an entry, so an index past the
  // list leaves it as it was. `withAddress` false leaves that step to a test whose file look-ups
  // wait on manual timers: awaiting it here would hang, as nothing moves the clock meanwhile.
  state.setAudioIsMultipart(true);
  state.clearAudioMultipartList();
  for (const e of list) state.addElementToAudioMultipartList(e);
  state.setAudioMultipartChapter(index);
  const current = list[index];
  if (current && withAddress) await state.setAudioUrl(current.file);
}

/**
 * The default platform is created anew for each call, so no recorded calls or stored values carry
 * over between tests. A test that needs its own timers or file system passes a platform in. The
 * flush lets work begun by the first render settle before the test acts.
 */
async function openDialog(platform: FakePlatform = createFakePlatform()) {
  const onClose = vi.fn();
  const seen = renderWatched(platform, <AudioPlayerDialog onClose={onClose} />);
  await act(flush);
  return { platform, state: seen.state(), audio: platform.audio, onClose };
}

/** Runs a change to the state the way an event would, then lets the dialog redraw. */
async function change(fn: () => unknown) {
  // The flush sits inside the same `act` as the change, so promise callbacks set off by it have
  // run before the assertions read the screen.
  await act(async () => {
    await fn();
    await flush();
  });
}

/**
 * Throws unless exactly one button matches, so a mere lookup is also an assertion. A string has to
 * match the whole name: '30' finds the sleep timer button, not "30 Sekunden vor".
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('getFormattedTime', () => {
  // Parts of a second are dropped, not rounded: 59.999 stays at 59. 3725.4 splits into 1 h, 2 min
  // and 5 s. Hours are padded to two digits but may grow to three.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3725.4, '01:02:05'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [59.999, '00:00:59'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(getFormattedTime(seconds)).toBe(text);
  });
});

describe('AudioPlayerDialog', () => {
  it('shows title, position and duration and follows the state while open', async () => {
    const { state } = await openDialog();
    await change(() => {
      state.setAudioTitle('Effi Briest');
      state.setAudioDuration(7200);
      state.setAudioPosition(3725.4);
    });
    expect(screen.getByRole('heading', { name: 'Effi Briest' })).toBeInTheDocument();
    expect(screen.getByText('01:02:05')).toBeInTheDocument();
    expect(screen.getByText('02:00:00')).toBeInTheDocument();
    // A negative position has to read as zero in both the slider and the text.
    await change(() => state.setAudioPosition(-3));
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveValue('0');
    expect(screen.getByText('00:00:00')).toBeInTheDocument();
  });

  it('redraws only the parts that show the position at a position report', async () => {
    const { state, audio } = await openDialog();
    await change(async () => {
      await holdChapters(state, chapters(3), 0);
      state.setAudioDuration(7200);
    });
    // The bookmarks of the book just named are read in the background.
    await act(flush);
    // Counting starts after the setup and the bookmark read have settled, so the counts belong to
    // the single position report that follows. A count of 0 for the dialog with 1 for the slider
    // means the slider redraws without its parent.
    const renders = countRenders('AudioPlayerDialog', 'PositionSlider', 'ChapterList', 'BookmarkList');
    try {
      await change(() => audio.emitPosition(65));
      expect(screen.getByText('00:01:05')).toBeInTheDocument();
      expect(renders.counts).toEqual({
        AudioPlayerDialog: 0,
        PositionSlider: 1,
        ChapterList: 0,
        BookmarkList: 0,
      });
    } finally {
      // Stops in `finally`, so a failed expectation does not leave the counter running into later
      // tests.
      renders.stop();
    }
  });

  it('seeks on every change of the slider, not only on release', async () => {
    const { state, audio } = await openDialog();
    const slider = screen.getByRole('slider', { name: 'Position' });
    // Three changes with no wait between them: merging them or keeping only the last would lose a
    // seek from the list.
    for (const v of ['10', '11', '40']) fireEvent.change(slider, { target: { value: v } });
    await act(flush);
    expect(audio.calls.filter((c) => c.op === 'seek')).toEqual([
      { op: 'seek', seconds: 10 },
      { op: 'seek', seconds: 11 },
      { op: 'seek', seconds: 40 },
    ]);
    expect(state.audioPosition).toBe(40);
    expect(screen.getByText('00:00:40')).toBeInTheDocument();
  });

  it('skips 30 seconds each way and switches play and pause with the player', async () => {
    const { state, audio } = await openDialog();
    await change(() => state.setAudioPosition(50));
    fireEvent.click(button('30 Sekunden vor'));
    // Read straight after the click, with nothing awaited, so the skip has to change the state
    // synchronously: 50 + 30 = 80, then back to 50.
    expect(state.audioPosition).toBe(80);
    fireEvent.click(button('30 Sekunden zurück'));
    expect(state.audioPosition).toBe(50);

    // The player's report, not the click, renames the button. Looking up "Pause" fails if the
    // dialog did not redraw for it.
    await change(() => audio.emitState('playing'));
    fireEvent.click(button('Pause'));
    expect(audio.count('pause')).toBe(1);
    await change(() => audio.emitState('paused'));
    fireEvent.click(button('Abspielen'));
    expect(audio.count('resume')).toBe(1);
  });

  it('"SCHLIESSEN" closes and changes nothing in the state', async () => {
    const { state, onClose, audio } = await openDialog();
    const before = state.version;
    fireEvent.click(button('SCHLIESSEN'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(state.version).toBe(before);
    // The log covers the whole life of the dialog, so opening it must not call the player either.
    expect(audio.calls).toEqual([]);
  });
});

describe('sleep timer buttons', () => {
  it.each([
    ['30', 1800, '00:30:00'],
    ['60', 3600, '01:00:00'],
    ['120', 7200, '02:00:00'],
  ])('"%s" starts a timer of %i s and shows it as selected', async (name, seconds, text) => {
    const { state } = await openDialog();
    expect(screen.getByRole('timer')).toHaveTextContent('Sleep');
    fireEvent.click(button(name));
    expect(state.sleepTimerSeconds).toBe(seconds);
    expect(state.sleepTimer).not.toBeNull();
    expect(screen.getByRole('timer')).toHaveTextContent(text);
    const group = screen.getByRole('group', { name: 'Sleep-Timer' });
    const pressed = within(group)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-pressed'));
    // Compares the four buttons in document order; for '30' the expected list is false, true,
    // false, false. That also rules out two lengths being marked together.
    expect(pressed).toEqual(['Sleep-Timer aus', '30', '60', '120'].map((n) => String(n === name)));
  });

  it('counts down only when the dialog redraws for a position report; cancel shows "Sleep"', async () => {
    const { state, platform, audio } = await openDialog();
    fireEvent.click(button('60'));
    await act(() => platform.timers.advance(5000));
    // The tick itself does not notify, so the label waits for the next redraw.
    expect(screen.getByRole('timer')).toHaveTextContent('01:00:00');
    await change(() => audio.emitPosition(12));
    // 3600 s less the 5 s that passed on the manual clock is 3595 s, or 00:59:55. The position
    // report changes nothing about the timer; it only causes the redraw.
    expect(screen.getByRole('timer')).toHaveTextContent('00:59:55');

    fireEvent.click(button('Sleep-Timer aus'));
    expect(screen.getByRole('timer')).toHaveTextContent('Sleep');
    // With no timer running, the seconds are −1 and the handle is null, so 0 is not the idle
    // value.
    expect(state.sleepTimerSeconds).toBe(-1);
    expect(state.sleepTimer).toBeNull();
    expect(button('Sleep-Timer aus')).toHaveAttribute('aria-pressed', 'true');
    expect(button('60')).toHaveAttribute('aria-pressed', 'false');
    // Cancelling must not be taken for running out: playback goes on.
    expect(audio.count('pause')).toBe(0);
  });
});

describe('chapters', () => {
  it('a single-file book has no chapter list', async () => {
    await openDialog();
    expect(screen.queryByRole('list', { name: 'Kapitel' })).toBeNull();
  });

  it('a tap on a chapter plays it at once and marks it', async () => {
    const { state, audio, platform } = await openDialog();
    const list = chapters(5);
    await change(() => holdChapters(state, list, 0));
    expect(button('Kapitel 01')).toHaveAttribute('aria-current', 'true');

    fireEvent.click(button('Kapitel 03'));
    // Only promises are flushed and the clock stays put, so a play that waited on a timer, as the
    // next and previous buttons do, would not show up here.
    await act(flush);
    expect(audio.plays()).toEqual([list[2]!.file]);
    expect(audio.unlocked).toBe(1);
    expect(state.audioMultipartChapter).toBe(2);
    // The index is also written to the preferences, not just held in the state.
    expect(platform.preferences.values.get('audiobookMultipartChapter')).toBe(2);
    expect(button('Kapitel 03')).toHaveAttribute('aria-current', 'true');
    // The attribute has to be gone from the old chapter, not merely set to another value.
    expect(button('Kapitel 01')).not.toHaveAttribute('aria-current');
  });

  it.each([
    { name: 'Nächstes Kapitel', from: 3, to: 4 },
    { name: 'Vorheriges Kapitel', from: 3, to: 2 },
    { name: 'Vorheriges Kapitel', from: 1, to: 0 },
  ])('$name at index $from moves to $to and plays it after 100 ms', async ({ name, from, to }) => {
    const { state, audio, platform } = await openDialog();
    const list = chapters(5);
    await change(() => holdChapters(state, list, from));
    fireEvent.click(button(name));
    // The index moves during the click itself; only playback waits. Advancing by 99 ms and then by
    // 1 ms pins the delay to exactly 100 ms.
    expect(state.audioMultipartChapter).toBe(to);
    await act(() => platform.timers.advance(99));
    expect(audio.plays()).toEqual([]);
    await act(() => platform.timers.advance(1));
    expect(audio.plays()).toEqual([list[to]!.file]);
    expect(state.audioUrl).toBe(list[to]!.file);
    expect(screen.getByRole('button', { name: `Kapitel 0${to + 1}` })).toHaveAttribute(
      'aria-current',
      'true',
    );
  });

  // An index past the list is the subtle case: with 5 chapters and index 5, stepping back gives 4,
  // a valid chapter, and still nothing may happen. The index is not pulled back into range either.
  it.each([
    ['next at the last chapter', 'Nächstes Kapitel', 5, 4],
    ['previous at the first chapter', 'Vorheriges Kapitel', 5, 0],
    ['next with the index past the list', 'Nächstes Kapitel', 5, 7],
    ['previous with the index just past the list', 'Vorheriges Kapitel', 5, 5],
    ['previous with the index far past the list', 'Vorheriges Kapitel', 5, 9],
    ['next on a book without chapters', 'Nächstes Kapitel', 0, 0],
    ['previous on a book without chapters', 'Vorheriges Kapitel', 0, 0],
  ])('%s does nothing', async (_, name, count, index) => {
    const { state, audio, platform } = await openDialog();
    await change(() => holdChapters(state, chapters(count), index));
    fireEvent.click(button(name));
    // Runs well past the 100 ms wait, so a play that was merely delayed would be caught.
    await act(() => platform.timers.advance(1000));
    expect(state.audioMultipartChapter).toBe(index);
    expect(audio.calls).toEqual([]);
  });

  // `keepsFlag` marks the stream, which leaves the multi-part flag of the earlier book set. The
  // flag alone therefore cannot decide whether chapters are shown or the chapter buttons act.
  it.each([
    ['a one-file book', `${base}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`, false],
    ['a radio stream', 'https://radio.example/klassiker/mp3-128/app/', true],
  ])(
    'after a multi-part book, %s shows no chapters and the chapter controls do nothing',
    async (_, source, keepsFlag) => {
      const { state, audio, platform } = await openDialog();
      const list = chapters(5);
      await change(() => holdChapters(state, list, 2));
      await change(async () => {
        // What the play action of a one-file book and the radio tab set.
        if (!keepsFlag) state.setAudioIsMultipart(false);
        await state.setAudioUrl(source);
        await state.audioPlay(source);
      });
      expect(screen.queryByRole('list', { name: 'Kapitel' })).toBeNull();
      // Empties the log in place to drop the play of the new source, so what follows can only come
      // from the two buttons.
      audio.calls.length = 0;
      fireEvent.click(button('Nächstes Kapitel'));
      fireEvent.click(button('Vorheriges Kapitel'));
      await act(() => platform.timers.advance(1000));
      expect(audio.plays()).toEqual([]);
      expect(state.audioUrl).toBe(source);
      expect(state.audioMultipartChapter).toBe(2);
      // The stored data stays as it was stored: a restart still finds the book's chapters.
      expect(state.audioMultipartList).toEqual(list);
      expect(platform.preferences.values.get('audiobookMultipartList')).toBe(JSON.stringify(list));
      expect(state.audioIsMultipart).toBe(keepsFlag);
      // A stream has no length: no position slider and no total time of the book before it.
      expect(screen.queryByRole('slider', { name: 'Position' }) === null).toBe(keepsFlag);
      expect(screen.queryByText('Live') !== null).toBe(keepsFlag);
    },
  );

  it('plays the new chapter even when its local-copy check outlasts the 100 ms wait', async () => {
    // Shared by the file system and the platform, so one advance moves both the look-up delay and
    // the wait before playing.
    const timers = new ManualTimers();
    // A file system whose look-ups take 300 ms, as a busy device's storage can.
    class SlowFileSystem extends MemoryFileSystem {
      override async fileExists(path: string) {
        await delay(timers, 300);
        return super.fileExists(path);
      }
    }
    const fs = new SlowFileSystem();
    // Only the second chapter is given a local copy, so the expected address differs from its list
    // entry. Playing the remote file or the first chapter would fail the test.
    const local = '/documentsdownloadedBooks/7_buch/02_buch.mp3';
    await fs.createDirectory('/documentsdownloadedBooks/7_buch');
    await fs.writeFile(local, new Uint8Array([1]));
    const { state, audio } = await openDialog(createFakePlatform({ fs, timers }) as FakePlatform);
    const list = chapters(3);
    await change(() => holdChapters(state, list, 0, false));
    await change(async () => {
      // Started without awaiting, because the look-up ends only once the clock is moved 300 ms;
      // awaiting it first would never return.
      const set = state.setAudioUrl(list[0]!.file);
      await timers.advance(300);
      await set;
    });

    fireEvent.click(button('Nächstes Kapitel'));
    // In steps: each look-up schedules its wait only once the one before has settled.
    for (let i = 0; i < 10; i++) await act(() => timers.advance(100));
    expect(state.audioUrl).toBe(local);
    // The whole list is compared: a play fired at 100 ms, while the look-up still had 200 ms to
    // go, would appear as an extra or wrong entry.
    expect(audio.plays()).toEqual([local]);
  });
});
