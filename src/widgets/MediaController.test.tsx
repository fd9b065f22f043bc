/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWatched } from '../../test/renderInApp';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { MediaController } from './MediaController';

/** jsdom has no pointer events; the control needs only these fields of them. */
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  /**
   * Events fired without a pointerId all get 1, so the press, move and release of such a test
   * count as the same pointer.
   */
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? 'mouse';
  }
}

/** Stands in for the browser's resize reports, which jsdom does not make. */
const resizeCallbacks = new Set<() => void>();
class TestResizeObserver {
  /**
   * The callback is later called without entries, so a size has to be read from the document
   * element, whose getters are replaced below.
   */
  constructor(private readonly callback: () => void) {}
  observe() {
    resizeCallbacks.add(this.callback);
    // As in the browser, observing reports the current size once, after the next layout.
    queueMicrotask(() => {
      // A disconnect before this microtask runs takes the callback out of the set, and the first
      // report is then dropped.
      if (resizeCallbacks.has(this.callback)) this.callback();
    });
  }
  unobserve() {}
  disconnect() {
    resizeCallbacks.delete(this.callback);
  }
}

/**
 * The getters below read this variable at each call, so assigning a new object is enough to change
 * the screen size.
 */
let viewport = { width: 400, height: 800 };

beforeAll(() => {
  configureSettings(
    buildSettings({ VITE_CONTENT_SERVER_BASE: 'https://content.example' }, 'https://app.example'),
  );
  for (const target of [window, globalThis]) {
    Object.defineProperty(target, 'PointerEvent', { value: TestPointerEvent, configurable: true });
    Object.defineProperty(target, 'ResizeObserver', { value: TestResizeObserver, configurable: true });
  }
  // jsdom does no layout and reports 0 here; an own property on the root element hides the
  // inherited getter.
  Object.defineProperty(document.documentElement, 'clientWidth', {
    configurable: true,
    get: () => viewport.width,
  });
  Object.defineProperty(document.documentElement, 'clientHeight', {
    configurable: true,
    get: () => viewport.height,
  });
});
// The resize helper replaces the viewport, so each test has to start again from 400 by 800.
beforeEach(() => {
  viewport = { width: 400, height: 800 };
});
afterEach(cleanup);

/** The app bar above the body: the control's screen place is its layer place shifted by this. */
const BAR = 56;

/**
 * Preferences are filled before rendering so that the app finds them at its start. The flush lets
 * pending asynchronous work finish before a test looks at the control.
 */
async function mount(stored: Record<string, number> = {}) {
  const platform: FakePlatform = createFakePlatform();
  for (const [k, v] of Object.entries(stored)) platform.preferences.values.set(k, v);
  const seen = renderWatched(platform, <MediaController />);
  await act(flush);
  return {
    platform,
    audio: platform.audio,
    prefs: platform.preferences.values,
    state: seen.state(),
    navigator: seen.navigator(),
  };
}

/**
 * More than one control can be mounted; this takes the last in document order. getAllByRole throws
 * when there is none, so the last element exists.
 */
function controls() {
  const all = screen.getAllByRole('group', { name: 'Mini-Player' });
  return all[all.length - 1]!;
}

/**
 * Reads the inline style, so "200px" gives 200. For the control this is its place in the layer,
 * for the ghost its place on the screen.
 */
function placeOf(box: HTMLElement) {
  return { x: parseFloat(box.style.left), y: parseFloat(box.style.top) };
}

/** jsdom lays nothing out: the control reports the screen rectangle it would have. */
function laidOut(box: HTMLElement) {
  // The rectangle is worked out anew at each call, so it follows the control: layer place (200, 0)
  // is reported as screen place (200, 56). The mock belongs to this one element.
  vi.spyOn(box, 'getBoundingClientRect').mockImplementation(() => {
    const { x, y } = placeOf(box);
    return DOMRect.fromRect({ x, y: y + BAR, width: 100, height: 100 });
  });
  return box;
}

/**
 * The new size must be in place before the callbacks run, as they are what makes the control look
 * at it.
 */
async function resize(width: number, height: number) {
  viewport = { width, height };
  await act(async () => resizeCallbacks.forEach((cb) => cb()));
}

describe('dragging the mini-player', () => {
  it.each(['mouse', 'touch'])(
    'a %s drag moves a ghost, then drops the control by the drop rule',
    async (pointerType) => {
      const { prefs, audio, state } = await mount();
      await act(() => state.setAudioUrl('https://content.example/appData/audiobooks/1_b/b.mp3'));
      const box = laidOut(controls());
      const toggle = screen.getByRole('button', { name: 'Abspielen' });
      expect(placeOf(box)).toEqual({ x: 200, y: 0 });

      // Grabbed 50/50 inside the disc, at screen point (250, 106).
      const p = { pointerId: 7, pointerType };
      // The control's screen corner is (200, 56), so a press at (250, 106) holds it 50 right of
      // and 50 below that corner.
      fireEvent.pointerDown(toggle, { ...p, clientX: 250, clientY: BAR + 50 });
      fireEvent.pointerMove(toggle, { ...p, clientX: 240, clientY: 130 });
      const ghost = document.querySelector<HTMLElement>('.drag-ghost');
      expect(ghost).not.toBeNull();
      // The ghost follows in screen coordinates with the grip kept: 240 - 50 = 190 and 130 - 50 =
      // 80.
      expect(placeOf(ghost!)).toEqual({ x: 190, y: 80 });
      // Fired on the document, since a pointer that has left the control must still steer the
      // drag.
      fireEvent.pointerMove(document, { ...p, clientX: 170, clientY: 350 });
      expect(placeOf(document.querySelector<HTMLElement>('.drag-ghost')!)).toEqual({ x: 120, y: 300 });
      // The control itself waits for the release.
      expect(placeOf(box)).toEqual({ x: 200, y: 0 });

      fireEvent.pointerUp(document, { ...p, clientX: 170, clientY: 350 });
      // The click the browser sends after the release is no tap.
      fireEvent.click(toggle);
      await act(flush);

      expect(document.querySelector('.drag-ghost')).toBeNull();
      // Across, the drop keeps the ghost's 120. Down, it lands at 220, which is 80 above the
      // ghost's 300; taking off the bar's 56 alone would give 244.
      expect(placeOf(controls())).toEqual({ x: 120, y: 220 });
      expect(state.playerWidgetOffset).toEqual({ x: 120, y: 220 });
      expect(prefs.get('playerPositionX')).toBe(120);
      expect(prefs.get('playerPositionY')).toBe(220);
      // An empty call list shows that the click after the release was swallowed: on this button it
      // would have started playback.
      expect(audio.calls).toEqual([]);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('a drop beyond the screen edges keeps the control on the screen', async () => {
    const { prefs } = await mount();
    const box = laidOut(controls());
    fireEvent.pointerDown(box, { clientX: 250, clientY: 106 });
    fireEvent.pointerMove(document, { clientX: 600, clientY: 1200 });
    fireEvent.pointerUp(document, { clientX: 600, clientY: 1200 });
    await act(flush);
    // With the grip taken off, the drop asks for (550, 1150). The control is held at 400 - 100 =
    // 300 across and at 600 down, which is 200 short of the screen's height.
    expect(placeOf(controls())).toEqual({ x: 300, y: 600 });
    expect([prefs.get('playerPositionX'), prefs.get('playerPositionY')]).toEqual([300, 600]);
  });

  it('a press that moves only a few pixels is still a tap', async () => {
    const { audio, state, prefs } = await mount();
    const url = 'https://content.example/appData/audiobooks/1_b/b.mp3';
    await act(() => state.setAudioUrl(url));
    const toggle = screen.getByRole('button', { name: 'Abspielen' });
    fireEvent.pointerDown(toggle, { clientX: 250, clientY: 106 });
    // A move of 3 and 2 pixels stays below the drag threshold, so no ghost appears, the following
    // click counts and no place is stored.
    fireEvent.pointerMove(document, { clientX: 253, clientY: 108 });
    fireEvent.pointerUp(document, { clientX: 253, clientY: 108 });
    fireEvent.click(toggle);
    await act(flush);
    expect(document.querySelector('.drag-ghost')).toBeNull();
    expect(audio.plays()).toEqual([url]);
    // Playback started by a tap has to unlock the audio element within that same gesture, and
    // exactly once.
    expect(audio.unlocked).toBe(1);
    expect(prefs.has('playerPositionX')).toBe(false);
  });

  it('a second pointer does not take over a running drag', async () => {
    await mount();
    const box = laidOut(controls());
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 250, clientY: 106 });
    fireEvent.pointerMove(document, { pointerId: 1, clientX: 170, clientY: 350 });
    // Pointer 2 goes down and up while pointer 1 is dragging. Neither event may move the grip or
    // end the drag, so the ghost is still there and the final place is that of pointer 1.
    fireEvent.pointerDown(box, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(document, { pointerId: 2, clientX: 10, clientY: 10 });
    expect(document.querySelector('.drag-ghost')).not.toBeNull();
    fireEvent.pointerUp(document, { pointerId: 1, clientX: 170, clientY: 350 });
    await act(flush);
    expect(placeOf(controls())).toEqual({ x: 120, y: 220 });
  });
});

describe('the mini-player buttons', () => {
  it('names the play button after the icon the player state chose', async () => {
    const { audio } = await mount();
    expect(screen.getByRole('button', { name: 'Abspielen' })).toBeInTheDocument();
    // The playing state alone still shows the loading icon; the first position report turns it
    // into the pause icon.
    await act(async () => audio.emitState('playing'));
    expect(screen.getByRole('button', { name: 'Wird geladen' })).toBeInTheDocument();
    await act(async () => audio.emitPosition(1));
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(audio.count('pause')).toBe(1);
    // Pausing needs no gesture unlock; only a fresh start does.
    expect(audio.unlocked).toBe(0);
  });

  it('a tap after the source broke off plays the same address again', async () => {
    const { audio, state } = await mount();
    await act(() => state.setAudioUrl('https://content.example/appData/audiobooks/1_b/b.mp3'));
    await act(async () => audio.emitState('stopped'));
    fireEvent.click(screen.getByRole('button', { name: 'Abspielen' }));
    await act(flush);
    // The address outlives the stop. Setting it did not play anything, so the tap accounts for the
    // single entry.
    expect(audio.plays()).toEqual(['https://content.example/appData/audiobooks/1_b/b.mp3']);
  });

  it.each([
    ['"SCHLIESSEN"', () => fireEvent.click(screen.getByRole('button', { name: 'SCHLIESSEN' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog', { name: 'Player' }))],
    ['the back action', (platform: FakePlatform) => platform.history.back()],
  ])('the small button opens the player, %s closes it', async (_, close) => {
    const { platform } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Player öffnen' }));
    expect(screen.getByRole('dialog', { name: 'Player' })).toBeInTheDocument();
    await act(async () => {
      // Each row closes the dialog its own way; the platform is passed along because the back
      // action needs its history.
      close(platform);
      await flush();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Index 0 means the history entry made by opening is gone too. A close that merely hid the
    // dialog would leave it behind, and the next back action would seem to do nothing.
    expect(platform.history.index).toBe(0);
  });

  it('a new opening shows no sleep button pressed, while the label still shows the running timer', async () => {
    const { state } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Player öffnen' }));
    fireEvent.click(screen.getByRole('button', { name: '60' }));
    expect(screen.getByRole('button', { name: '60' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'SCHLIESSEN' }));
    await act(flush);
    fireEvent.click(screen.getByRole('button', { name: 'Player öffnen' }));
    // The pressed flags live in the dialog component and are lost when it closes, while the timer
    // lives in the app state: 60 minutes are 3600 seconds, shown as 01:00:00.
    for (const name of ['Sleep-Timer aus', '30', '60', '120']) {
      expect(screen.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'false');
    }
    expect(screen.getByRole('timer')).toHaveTextContent('01:00:00');
    expect(state.sleepTimerSeconds).toBe(3600);
  });
});

describe('keeping the control on the screen', () => {
  it('draws a stored place beyond the screen at the edge, without rewriting it', async () => {
    const { prefs, state } = await mount({ playerPositionX: 900, playerPositionY: 2000 });
    expect(placeOf(controls())).toEqual({ x: 300, y: 600 });
    // Only the drawing is limited to the screen. The state and the preferences keep 900 and 2000,
    // so a larger screen can still use them.
    expect(state.playerWidgetOffset).toEqual({ x: 900, y: 2000 });
    expect([prefs.get('playerPositionX'), prefs.get('playerPositionY')]).toEqual([900, 2000]);
  });

  it('follows a rotation and returns to the stored place when turned back', async () => {
    const { prefs } = await mount({ playerPositionX: 120, playerPositionY: 500 });
    expect(placeOf(controls())).toEqual({ x: 120, y: 500 });
    await resize(800, 400);
    // At a height of 400 the lowest place is 400 - 200 = 200, so the stored 500 is drawn there;
    // 120 fits the width in both positions.
    expect(placeOf(controls())).toEqual({ x: 120, y: 200 });
    await resize(400, 800);
    expect(placeOf(controls())).toEqual({ x: 120, y: 500 });
    expect(prefs.get('playerPositionY')).toBe(500);
  });

  it('moves with the arrow keys, within the screen, and stores the place', async () => {
    const { prefs } = await mount({ playerPositionX: 280, playerPositionY: 100 });
    const box = controls();
    // Key presses reach the focused element, so the group itself has to be focusable, not just the
    // buttons in it.
    box.focus();
    expect(box).toHaveFocus();
    fireEvent.keyDown(box, { key: 'ArrowLeft' });
    expect(placeOf(controls())).toEqual({ x: 270, y: 100 });
    fireEvent.keyDown(box, { key: 'ArrowDown', shiftKey: true });
    expect(placeOf(controls())).toEqual({ x: 270, y: 150 });
    fireEvent.keyDown(box, { key: 'ArrowRight', shiftKey: true });
    // An arrow key moves by 10, with Shift by 50: 280 - 10 = 270, then 100 + 50 = 150. The last
    // step asks for 270 + 50 = 320 and is held at 300, which is also the value stored.
    expect(placeOf(controls())).toEqual({ x: 300, y: 150 });
    await act(flush);
    expect([prefs.get('playerPositionX'), prefs.get('playerPositionY')]).toEqual([300, 150]);
  });

  it('a control under a closed page comes back at the place it was moved to on that page', async () => {
    const { navigator } = await mount({ playerPositionX: 10, playerPositionY: 10 });
    await act(async () => {
      void navigator.push(<MediaController />, '/seite');
    });
    // The control under the open page is hidden from the accessibility tree, so the query needs
    // hidden: true to return both, in document order.
    const [home, page] = screen.getAllByRole('group', { name: 'Mini-Player', hidden: true });
    fireEvent.keyDown(page!, { key: 'ArrowDown', shiftKey: true });
    expect(placeOf(page!)).toEqual({ x: 10, y: 60 });
    await act(async () => {
      navigator.pop();
      await flush();
    });
    // The covered control was never moved itself; it shows 10 + 50 = 60 because both draw from the
    // shared place, not from a copy taken when they were mounted.
    expect(placeOf(home!)).toEqual({ x: 10, y: 60 });
  });
});
