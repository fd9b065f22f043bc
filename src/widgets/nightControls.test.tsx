/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../AppState';
import { renderWatched } from '../../test/renderInApp';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { SettingKeys } from '../tools/SettingsStore';
import { AudioPlayerDialog } from './AudioPlayerDialog';
import { MediaController } from './MediaController';

const base = 'https://content.example';
const book = `${base}/appData/audiobooks/7_buch/buch.mp3`;
const stream = 'https://radio.example/klassiker/mp3-128/app/';

// Runs once before the first render; the base is the one `book` is built on, so the book's address
// belongs to the configured content server.
beforeAll(() => configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example')));
// `screen` searches the whole document, so a dialog left over from the previous test would make
// `getByRole` find two buttons of one name and throw.
afterEach(cleanup);

/**
 * Seeds are written to the preferences before the render, so the state finds them when it starts.
 * The flush inside `act` lets pending promises and their redraws finish before a test looks at the
 * dialog.
 */
async function openDialog(seed: Record<string, number | string | boolean> = {}) {
  const platform: FakePlatform = createFakePlatform();
  for (const [k, v] of Object.entries(seed)) platform.preferences.values.set(k, v);
  const seen = renderWatched(platform, <AudioPlayerDialog onClose={() => undefined} />);
  await act(flush);
  return { platform, state: seen.state(), audio: platform.audio };
}

/**
 * Awaits the action and then flushes, both within one `act`, so the redraws it causes are done
 * when the caller goes on to its expectations.
 */
async function change(fn: () => unknown) {
  await act(async () => {
    await fn();
    await flush();
  });
}

/**
 * Brings the state to a playing source. The fake player does not play media, so the "playing"
 * state and the length in seconds are emitted by hand, after `audioPlay` has been awaited. No
 * position is reported; a test that needs one emits it itself.
 */
async function playing(state: AppState, platform: FakePlatform, address: string, duration = 600) {
  await change(async () => {
    state.setAudioId(7);
    await state.setAudioUrl(address);
    await state.audioPlay(address);
    platform.audio.emitState('playing');
    platform.audio.emitDuration(duration);
  });
}

/**
 * Throws when no button or more than one has the name, so the lookup is a check in itself. Tests
 * for an absent button use `queryByRole`, which returns null.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe("the dialog's skip buttons", () => {
  it('are labelled with the steps of the settings and follow a change', async () => {
    const { state } = await openDialog({
      [SettingKeys.skipBackSeconds]: 15,
      [SettingKeys.skipForwardSeconds]: 60,
    });
    expect(button('15 Sekunden zurück')).toHaveTextContent('15');
    expect(button('60 Sekunden vor')).toHaveTextContent('60');
    // The label is part of the button's name, so the button has to be looked up again under its
    // new name after the change.
    await change(() => state.settingsStore.setSkipForward(10));
    expect(button('10 Sekunden vor')).toHaveTextContent('10');
  });
});

describe('the speed control', () => {
  // With 600 s of length and a position of 300, 300 s remain: 5:00 at 1×, and 300 / 2 = 150 s, so
  // 2:30, at 2×. "Schneller" then adds 0.05, giving 2.05, which the slider announces with a
  // decimal comma.
  it('a quick choice sets the speed, marks it and shows the time left in real minutes', async () => {
    const { state, platform, audio } = await openDialog();
    await playing(state, platform, book, 600);
    await change(() => audio.emitPosition(300));
    const speed = within(screen.getByRole('group', { name: 'Wiedergabetempo' }));
    expect(speed.getByText('noch 5:00')).toBeTruthy();
    fireEvent.click(speed.getByRole('button', { name: '2×' }));
    await act(flush);
    expect(audio.rate).toBe(2);
    expect(speed.getByRole('button', { name: '2×' })).toHaveAttribute('aria-pressed', 'true');
    expect(speed.getByRole('button', { name: '1×' })).toHaveAttribute('aria-pressed', 'false');
    // A pattern matches part of the element's text, whereas the plain string used for 5:00 has to
    // match all of it.
    expect(speed.getByText(/noch 2:30/)).toBeTruthy();
    fireEvent.click(speed.getByRole('button', { name: 'Schneller' }));
    await act(flush);
    expect(audio.rate).toBe(2.05);
    expect(speed.getByRole('slider', { name: 'Tempo' })).toHaveAttribute('aria-valuetext', '2,05×');
  });

  it('is off for a radio stream, which plays at 1×', async () => {
    const { state, platform } = await openDialog();
    await playing(state, platform, stream);
    const speed = within(screen.getByRole('group', { name: 'Wiedergabetempo' }));
    for (const b of speed.getAllByRole('button')) expect(b).toBeDisabled();
    expect(speed.getByRole('slider', { name: 'Tempo' })).toBeDisabled();
  });
});

describe('the further sleep choices', () => {
  it('"Ende des Kapitels" and a free number of minutes; a number out of range cannot be set', async () => {
    const { state, platform } = await openDialog();
    await playing(state, platform, book, 600);
    const more = button('Weitere Sleep-Timer');
    expect(more).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(more);
    expect(more).toHaveAttribute('aria-expanded', 'true');
    fireEvent.click(button('Ende des Kapitels'));
    await act(flush);
    expect(state.sleep.kind).toBe('chapter');
    // No position was emitted, so the whole 600 s are still ahead and the timer shows ten minutes.
    expect(screen.getByRole('timer')).toHaveTextContent('00:10:00');

    // This click has to open the choices again, which holds only if the pick above closed them;
    // otherwise the lookup of the minutes field fails.
    fireEvent.click(more);
    const minutes = screen.getByLabelText('Minuten');
    // 181 and 4 lie outside the accepted range on either side and disable the button, so they
    // cannot reach the state; 45 is accepted and stored as 2700 s.
    fireEvent.input(minutes, { target: { value: '181' } });
    expect(button('Stellen')).toBeDisabled();
    fireEvent.input(minutes, { target: { value: '4' } });
    expect(button('Stellen')).toBeDisabled();
    fireEvent.input(minutes, { target: { value: '45' } });
    fireEvent.click(button('Stellen'));
    await act(flush);
    expect(state.sleepTimerSeconds).toBe(45 * 60);
    expect(screen.getByRole('timer')).toHaveTextContent('00:45:00');
    expect(more).toHaveAttribute('aria-expanded', 'false');
  });

  it('offers "Verlängern" in the last minute only, and it starts the timer again', async () => {
    const { state, platform } = await openDialog();
    await playing(state, platform, book, 3600);
    fireEvent.click(button('30'));
    // Of the 30 minutes, 28 pass and two remain, too early for the button. Another 90 s leave 30
    // s, inside the last minute. Extending sets the full 1800 s again, which hides the button.
    await change(() => platform.timers.advance(28 * 60_000));
    expect(screen.queryByRole('button', { name: 'Verlängern' })).toBeNull();
    await change(() => platform.timers.advance(60_000 + 30_000));
    await change(() => platform.audio.emitPosition(100));
    fireEvent.click(button('Verlängern'));
    await act(flush);
    expect(state.sleepTimerSeconds).toBe(1800);
    expect(screen.queryByRole('button', { name: 'Verlängern' })).toBeNull();
    expect(platform.motion.vibrations).toHaveLength(1);
  });
});

describe('the mini-player', () => {
  it('shows a small moon while a sleep timer runs', async () => {
    const platform = createFakePlatform();
    const seen = renderWatched(platform, <MediaController />);
    await act(flush);
    const s = seen.state();
    expect(screen.queryByRole('img', { name: 'Sleep-Timer läuft' })).toBeNull();
    await change(() => s.setSleepTimer(5));
    expect(screen.getByRole('img', { name: 'Sleep-Timer läuft' })).toBeTruthy();
    // The timer is set in minutes while the fake clock advances in milliseconds, so this runs the
    // five minutes out exactly.
    await change(() => platform.timers.advance(5 * 60_000));
    expect(screen.queryByRole('img', { name: 'Sleep-Timer läuft' })).toBeNull();
  });
});
