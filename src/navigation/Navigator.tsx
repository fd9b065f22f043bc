import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { NavigationHistory } from '../platform/NavigationHistory';
import { ModalDialog } from './ModalDialog';
import { TapShield, tapAfterCloseGuardMs } from './TapShield';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. The back action always does. */
  barrierDismissible: boolean;
  /** Accessible name of the dialog. */
  label: string;
}

interface Layer {
  id: number;
  kind: 'page' | 'dialog';
  path: string;
  render: (close: () => void) => ReactNode;
  options?: DialogOptions;
  onClosed: () => void;
}

export interface Navigator {
  /** Pushes a page above the current one; resolves when it has been closed again. */
  push(page: ReactElement, path: string): Promise<void>;
  /** Opens a modal dialog over the current screen; resolves when it has been closed. */
  showDialog(render: (close: () => void) => ReactNode, options: DialogOptions): Promise<void>;
  /** Closes the top page or dialog, as the back action does. */
  pop(): void;
}

/** A route that a page address opens directly (a reload or a shared link). */
export interface Route {
  match(path: string): ReactElement | null;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ covered: boolean }>({ covered: false });

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside NavigatorHost');
  return n;
}

/** Whether something (a page or a dialog) lies above the screen that asks. */
export function useIsCovered(): boolean {
  return useContext(PageContext).covered;
}

/**
 * A pushed page takes the keyboard focus when it opens, so a screen reader reads the new page and
 * Tab starts at its top; when it closes, the focus goes back to the control that opened it.
 */
function PageLayer({ inert, children }: { inert: boolean; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    el.current?.focus({ preventScroll: true });
    return () => {
      // The screen below is still inert while this page goes; focus it once it is live again.
      requestAnimationFrame(() => {
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <div className="layer page-layer" ref={el} tabIndex={-1} inert={inert || undefined}>
      {children}
    </div>
  );
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'depth' in state) {
    const d = (state as { depth: unknown }).depth;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * The page stack above the home screen. Every page and dialog adds a history entry, so the
 * phone's back button closes the top one; the screens below stay mounted and come back exactly
 * as they were.
 */
export function NavigatorHost({
  history,
  routes,
  children,
}: {
  history: NavigationHistory;
  routes: Route[];
  children: ReactNode;
}) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  const nextId = useRef(1);
  /**
   * The layer whose close went back in the history and waits for the browser to report it. A
   * second tap in that time would go back once more: it would close the layer below, or, from the
   * lowest one, leave the app for the previous site.
   */
  const closing = useRef<number | null>(null);
  /** Whether the screens beneath a layer just closed by a tap are shielded from its second tap. */
  const [shielded, setShielded] = useState(false);
  const shieldTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const apply = useCallback((next: Layer[]) => {
    const removed = layersRef.current.filter((l) => !next.includes(l));
    layersRef.current = next;
    if (closing.current !== null && !next.some((l) => l.id === closing.current)) {
      closing.current = null;
      if (shieldTimer.current !== null) clearTimeout(shieldTimer.current);
      shieldTimer.current = setTimeout(() => {
        shieldTimer.current = null;
        setShielded(false);
      }, tapAfterCloseGuardMs);
      setShielded(true);
    }
    setLayers(next);
    for (const l of removed) l.onClosed();
  }, []);

  const add = useCallback(
    (layer: Omit<Layer, 'id' | 'onClosed'>): Promise<void> =>
      new Promise<void>((resolve) => {
        const full: Layer = { ...layer, id: nextId.current++, onClosed: resolve };
        const next = [...layersRef.current, full];
        history.push(layer.path, { depth: next.length });
        apply(next);
      }),
    [apply, history],
  );

  /**
   * Closes the layer `id`, once: only while it is the top layer, and not again while its close is
   * on the way. The lowest history entry is the home screen's, so a close never goes back further.
   */
  const close = useCallback(
    (id: number) => {
      const top = layersRef.current[layersRef.current.length - 1];
      if (!top || top.id !== id || closing.current !== null) return;
      closing.current = id;
      history.back();
    },
    [history],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page, path) => add({ kind: 'page', path, render: () => page }),
      showDialog: (render, options) => add({ kind: 'dialog', path: history.currentPath(), render, options }),
      pop: () => {
        const top = layersRef.current[layersRef.current.length - 1];
        if (top) close(top.id);
      },
    }),
    [add, close, history],
  );

  useEffect(() => {
    const stop = history.onPop((state) => {
      const depth = depthOf(state);
      // Going forward again would need the closed page back; it is gone, so stay where we are.
      if (depth < layersRef.current.length) apply(layersRef.current.slice(0, depth));
      else closing.current = null;
    });
    // A page address opened directly: the home screen lies beneath it, so back leads home.
    const start = history.currentPath();
    const page = start !== '/' ? routes.map((r) => r.match(start)).find((p) => p) : null;
    history.replace('/', { depth: 0 });
    if (page) void navigator.push(page, start);
    return () => {
      stop();
      if (shieldTimer.current !== null) clearTimeout(shieldTimer.current);
    };
    // Runs once: the routes and the history are fixed for the life of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const topIndex = layers.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageContext.Provider value={{ covered: layers.length > 0 }}>
        <div className="layer home-layer" inert={layers.some((l) => l.kind === 'page') || undefined}>
          {children}
        </div>
      </PageContext.Provider>
      {layers.map((layer, i) => {
        const coveredByPage = layers.slice(i + 1).some((l) => l.kind === 'page');
        const covered = i < topIndex;
        const closeThis = () => close(layer.id);
        if (layer.kind === 'dialog') {
          return (
            <PageContext.Provider key={layer.id} value={{ covered }}>
              <ModalDialog
                label={layer.options?.label ?? ''}
                barrierDismissible={layer.options?.barrierDismissible ?? false}
                onDismiss={closeThis}
                hidden={coveredByPage}
                shielded={shielded && i === topIndex}
              >
                {layer.render(closeThis)}
              </ModalDialog>
            </PageContext.Provider>
          );
        }
        return (
          <PageContext.Provider key={layer.id} value={{ covered }}>
            <PageLayer inert={coveredByPage}>{layer.render(closeThis)}</PageLayer>
          </PageContext.Provider>
        );
      })}
      {shielded && layers[topIndex]?.kind !== 'dialog' && <TapShield />}
    </NavigatorContext.Provider>
  );
}
