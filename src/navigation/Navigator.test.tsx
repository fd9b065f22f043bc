/** @vitest-environment jsdom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../platform/fake/MemoryHistory';
import { NavigatorHost, useNavigator } from './Navigator';
import { tapAfterCloseGuardMs } from './TapShield';

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<h1>Seite</h1>, '/seite')}>
      Öffnen
    </button>
  );
}

describe('NavigatorHost', () => {
  it('moves the focus into a pushed page and back to its opener when it closes', async () => {
    const history = new MemoryHistory('/');
    render(
      <NavigatorHost history={history} routes={[]}>
        <Opener />
      </NavigatorHost>,
    );
    const opener = screen.getByRole('button', { name: 'Öffnen' });
    // A scripted click moves no focus, so the button is focused by hand: `PageLayer` remembers
    // whatever is active when it mounts as its opener.
    opener.focus();
    act(() => opener.click());

    // The layer's own div takes the focus, not the heading inside it.
    const page = screen.getByRole('heading', { name: 'Seite' }).closest('.page-layer');
    expect(document.activeElement).toBe(page);
    expect(history.currentPath()).toBe('/seite');

    await act(async () => history.back());
    expect(screen.queryByRole('heading', { name: 'Seite' })).toBeNull();
    // Focus returns in an animation frame, after the home layer has lost `inert`, so it has to be
    // waited for.
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

/**
 * Closes itself through `pop()`, which marks the layer as closing and so raises the shield, unlike
 * a bare step back in the history.
 */
function BackArrow() {
  const navigator = useNavigator();
  return (
    <>
      <button type="button" onClick={() => navigator.pop()}>
        Zurück
      </button>
      <h1>Seite</h1>
    </>
  );
}

function Dialogs() {
  const navigator = useNavigator();
  // The label names both the dialog and its close button, so stacked dialogs can be told apart.
  const open = (label: string) =>
    void navigator.showDialog(
      (close) => (
        <button type="button" onClick={close}>
          SCHLIESSEN {label}
        </button>
      ),
      { barrierDismissible: false, label },
    );
  return (
    <>
      <button type="button" onClick={() => open('Kein WLAN')}>
        Warnung
      </button>
      <button type="button" onClick={() => open('Tipp')}>
        Tipp
      </button>
      <button type="button" onClick={() => void navigator.push(<BackArrow />, '/seite')}>
        Seite
      </button>
    </>
  );
}

describe('closing a layer', () => {
  afterEach(cleanup);
  // An entry beneath the home screen: home starts at index 1, and one step back too many would
  // land on 0.
  const before = 'https://vorher.example/';
  const setUp = () => {
    const history = new MemoryHistory('/', [before]);
    render(
      <NavigatorHost history={history} routes={[]}>
        <Dialogs />
      </NavigatorHost>,
    );
    // `hidden: true` also finds buttons in covered layers, and a scripted click reaches them, so a
    // second dialog can be opened from the home screen beneath the first.
    const tap = (name: string) => {
      act(() => screen.getByRole('button', { name, hidden: true }).click());
    };
    // The browser reports a back step only later; both taps land before it does.
    const doubleTap = async (name: string) => {
      // Looked up once, so both clicks hit the same element whatever the first one changes.
      const button = screen.getByRole('button', { name, hidden: true });
      await act(async () => {
        button.click();
        button.click();
      });
    };
    // Counts dialogs hidden under a page too, lowest first.
    const open = () =>
      screen.queryAllByRole('dialog', { hidden: true }).map((d) => d.getAttribute('aria-label'));
    return { history, tap, doubleTap, open };
  };

  it('a double tap on the top dialog closes that dialog only', async () => {
    const { history, tap, doubleTap, open } = setUp();
    tap('Warnung');
    tap('Tipp');
    expect(open()).toEqual(['Kein WLAN', 'Tipp']);
    await doubleTap('SCHLIESSEN Tipp');
    expect(open()).toEqual(['Kein WLAN']);
    // Home is 1, the warning 2, the tip 3; one close leads to 2, a second would give 1. The path
    // can't show this, since dialogs reuse the path of the screen below.
    expect(history.index).toBe(2);
    expect(history.currentPath()).toBe('/');
  });

  it('a double tap on the lowest dialog never goes back beyond the app', async () => {
    const { history, tap, doubleTap, open } = setUp();
    tap('Warnung');
    await doubleTap('SCHLIESSEN Kein WLAN');
    expect(open()).toEqual([]);
    expect(history.index).toBe(1);
    expect(history.currentPath()).toBe('/');
  });

  it('a close of a dialog under a page, or of one already closed, does nothing', async () => {
    const { history, tap, open } = setUp();
    tap('Warnung');
    // Kept as an element, because it can no longer be queried once its dialog is gone.
    const closeWarning = screen.getByRole('button', { name: 'SCHLIESSEN Kein WLAN', hidden: true });
    tap('Seite');
    // The page is the top layer now, so the ids differ and `close` returns before touching the
    // history.
    await act(async () => closeWarning.click());
    expect(screen.getByRole('heading', { name: 'Seite' })).toBeDefined();
    expect(open()).toEqual(['Kein WLAN']);
    expect(history.currentPath()).toBe('/seite');

    await act(async () => history.back());
    await act(async () => closeWarning.click());
    expect(open()).toEqual([]);
    // No layer is left, so `close` finds no top and the index stays at home.
    await act(async () => closeWarning.click());
    expect(history.index).toBe(1);
  });

  describe('the cover over the screens beneath a layer closed by a tap', () => {
    afterEach(() => vi.useRealTimers());
    const shield = () => document.querySelector('.tap-shield');

    // `inside` is the label of the dialog that must hold the cover, or null where it lies directly
    // over the home screen.
    it.each([
      { what: 'a dialog over a dialog', below: ['Warnung'], close: 'SCHLIESSEN Tipp', inside: 'Kein WLAN' },
      { what: 'the only dialog', below: [], close: 'SCHLIESSEN Tipp', inside: null },
      { what: "a page's back arrow", below: ['Warnung', 'Seite'], close: 'Zurück', inside: 'Kein WLAN' },
    ])(
      'after $what closed, lies over the top layer that is left, for a moment',
      async ({ below, close, inside }) => {
        // Only the guard's timer functions are faked; promises and animation frames keep running.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { tap } = setUp();
        for (const name of below) tap(name);
        if (close === 'SCHLIESSEN Tipp') tap('Tipp');
        await act(async () => screen.getByRole('button', { name: close, hidden: true }).click());

        const cover = shield();
        expect(cover).not.toBeNull();
        expect(cover!.getAttribute('aria-hidden')).toBe('true');
        expect(cover!.closest('dialog')?.getAttribute('aria-label') ?? null).toBe(inside);
        expect(document.activeElement).not.toBe(cover);

        // With a guard of 400 ms the cover is still there at 399 and gone at 400.
        act(() => void vi.advanceTimersByTime(tapAfterCloseGuardMs - 1));
        expect(shield()).not.toBeNull();
        act(() => void vi.advanceTimersByTime(1));
        expect(shield()).toBeNull();
      },
    );

    it("is not laid by the browser's own back action", async () => {
      const { history, tap, open } = setUp();
      tap('Tipp');
      // Bypasses `close`, so no layer is marked as closing and `apply` leaves the shield down.
      await act(async () => history.back());
      expect(open()).toEqual([]);
      expect(shield()).toBeNull();
    });
  });
});
