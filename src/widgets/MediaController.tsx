import {
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { createPortal } from 'react-dom';
import type { AppState, PlayerIcon } from '../AppState';
import { useAppStateOnce, useAppStateValue, usePlatform } from '../AppStateProvider';
import { useIsCovered, useNavigator, type Navigator } from '../navigation/Navigator';
import { MySharedPreferences, type Offset } from '../tools/SharedPreferences';
import { AudioPlayerDialog, toggleFromTap } from './AudioPlayerDialog';
import { displayPosition, dropPosition, type Size } from './dragRule';
import { SleepBadge } from './SleepBadge';
import './MediaController.css';

/** How far the pointer must travel before a press becomes a drag; a shaky tap stays a tap. */
const DRAG_THRESHOLD = 6;
const KEY_STEP = 10;
const KEY_STEP_LARGE = 50;

/** Opens the full player over the current screen; resolves when it has been closed. */
export function showPlayerDialog(navigator: Navigator): Promise<void> {
  return navigator.showDialog((close) => <AudioPlayerDialog onClose={close} />, {
    barrierDismissible: true,
    label: 'Player',
  });
}

/**
 * The layer a screen stacks above its body. It lets taps through to the screen everywhere except
 * on the control itself.
 */
export function MediaController() {
  return (
    <div className="media-controller">
      <DragBox />
    </div>
  );
}

interface DragSession {
  pointerId: number;
  startX: number;
  startY: number;
  /** Where the control was grabbed, from its top-left corner. */
  grabX: number;
  grabY: number;
  started: boolean;
  /** Top-left corner of the dragged disc on the screen. */
  last: Offset;
}

interface Ghost {
  at: Offset;
  host: HTMLElement;
}

const iconNames: Record<PlayerIcon, string> = {
  play: 'Abspielen',
  pause: 'Pause',
  hourglass: 'Wird geladen',
};

function screenOf(el: Element): Size {
  const root = el.ownerDocument.documentElement;
  return { width: root.clientWidth, height: root.clientHeight };
}

function layerOf(el: Element): Size | null {
  const layer = el.parentElement;
  return layer ? { width: layer.clientWidth, height: layer.clientHeight } : null;
}

function sameSize(a: Size | null, b: Size | null): boolean {
  return a === b || (!!a && !!b && a.width === b.width && a.height === b.height);
}

/** The draggable disc: tap to play or pause, the small button opens the player. */
export function DragBox() {
  const state = useAppStateOnce();
  const offset = useAppStateValue((s) => s.playerWidgetOffset);
  const icon = useAppStateValue((s) => s.playerIcon);
  const sleeping = useAppStateValue((s) => s.sleepTimerSeconds >= 0);
  const platform = usePlatform();
  const navigator = useNavigator();
  // A page closed above this screen may have moved the control; this redraws it at the new place.
  useIsCovered();
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState<Size | null>(null);
  const [layer, setLayer] = useState<Size | null>(null);
  const [ghost, setGhost] = useState<Ghost | null>(null);
  const drag = useRef<DragSession | null>(null);
  const detach = useRef<(() => void) | null>(null);
  // The click that the browser sends after a drag's release must not toggle or open anything.
  const swallowClick = useRef(false);
  const hintId = useId();

  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const s = screenOf(el);
      const l = layerOf(el);
      setScreen((old) => (sameSize(old, s) ? old : s));
      setLayer((old) => (sameSize(old, l) ? old : l));
    };
    // The observer's first report comes right after the browser's own layout, before the first
    // paint; measuring here instead would force a layout of the whole page in the middle of the
    // first render.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // A rotation or a resized window changes the layer and the viewport; both are watched.
    const observer = new ResizeObserver(measure);
    observer.observe(el.ownerDocument.documentElement);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, []);

  useEffect(() => () => detach.current?.(), []);

  // A touch drag let go at speed starts a fling even where nothing can scroll, and the browser
  // eats the next tap as the one that stops the fling: the listener's first tap after a quick
  // drag would do nothing. Consuming the moves keeps the browser from making a scroll (and so a
  // fling) of them. React's own touch listeners are passive and cannot do this.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const consume = (e: TouchEvent) => {
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', consume, { passive: false });
    return () => el.removeEventListener('touchmove', consume);
  }, []);

  const shown = displayPosition(offset, screen, layer);

  const place = (offset: Offset) => {
    state.playerWidgetOffset = offset;
    new MySharedPreferences(platform.preferences).setPlayerWidgetOffset(offset);
    redraw();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    swallowClick.current = false;
    const el = e.currentTarget;
    const rect = el.getBoundingClientRect();
    const session: DragSession = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      grabX: e.clientX - rect.left,
      grabY: e.clientY - rect.top,
      started: false,
      last: { x: rect.left, y: rect.top },
    };
    drag.current = session;
    const doc = el.ownerDocument;

    // Listening on the document: a quick mouse can leave the control before the drag has begun,
    // when nothing holds the pointer yet.
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== session.pointerId) return;
      if (!session.started) {
        if (Math.hypot(ev.clientX - session.startX, ev.clientY - session.startY) < DRAG_THRESHOLD) return;
        session.started = true;
        // Holding the pointer on the control sends the release's click to the control itself,
        // not to the button the drag began on (touch holds it on that button otherwise).
        try {
          el.setPointerCapture?.(ev.pointerId);
        } catch {
          // The pointer is already gone; its release ends the drag all the same.
        }
      }
      session.last = { x: ev.clientX - session.grabX, y: ev.clientY - session.grabY };
      setGhost({ at: session.last, host: doc.body });
    };
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== session.pointerId) return;
      stop();
      if (!session.started) return;
      // A cancelled pointer (the system took the gesture) carries no usable place: keep the last.
      if (ev.type === 'pointerup')
        session.last = { x: ev.clientX - session.grabX, y: ev.clientY - session.grabY };
      swallowClick.current = true;
      setGhost(null);
      place(dropPosition(session.last, screenOf(el)));
    };
    const stop = () => {
      doc.removeEventListener('pointermove', move);
      doc.removeEventListener('pointerup', end);
      doc.removeEventListener('pointercancel', end);
      drag.current = null;
      detach.current = null;
    };
    doc.addEventListener('pointermove', move);
    doc.addEventListener('pointerup', end);
    doc.addEventListener('pointercancel', end);
    detach.current = stop;
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const delta = moves[e.key];
    const el = rootRef.current;
    if (!delta || !el) return;
    e.preventDefault();
    place(displayPosition({ x: shown.x + delta[0], y: shown.y + delta[1] }, screenOf(el), layerOf(el)));
  };

  return (
    <div
      ref={rootRef}
      className="drag-box"
      style={{ left: shown.x, top: shown.y }}
      role="group"
      aria-label="Mini-Player"
      aria-describedby={hintId}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <span id={hintId} hidden>
        Mit den Pfeiltasten verschieben
      </span>
      <button
        type="button"
        className="drag-box-toggle"
        aria-label={iconNames[icon]}
        onClick={() => toggleFromTap(state)}
      >
        <MiniPlayerIcon icon={icon} />
      </button>
      <button
        type="button"
        className="drag-box-open"
        aria-label="Player öffnen"
        onClick={() => {
          void showPlayerDialog(navigator);
        }}
      >
        <OpenPlayerIcon />
      </button>
      <SleepBadge running={sleeping} />
      {ghost &&
        createPortal(
          <div className="drag-ghost" style={{ left: ghost.at.x, top: ghost.at.y }} aria-hidden="true" />,
          ghost.host,
        )}
    </div>
  );
}

/** The icon `AppState` chose for the mini-player. */
function MiniPlayerIcon({ icon }: { icon: AppState['playerIcon'] }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor" data-icon={icon}>
      {icon === 'hourglass' ? (
        <path
          fillRule="evenodd"
          d="M6 2h12v6l-4 4 4 4v6H6v-6l4-4-4-4zm2 2v3.2l4 4 4-4V4zm4 9.8-4 4V20h8v-2.2z"
        />
      ) : (
        <>
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
          {icon === 'pause' ? <path d="M9 8h2v8H9zm4 0h2v8h-2z" /> : <path d="M10 7.8v8.4l6.4-4.2z" />}
        </>
      )}
    </svg>
  );
}

function OpenPlayerIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path d="M7.5 10.2 12 14.7l4.5-4.5z" fill="#fff" />
    </svg>
  );
}
