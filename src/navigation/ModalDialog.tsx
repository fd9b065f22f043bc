import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { TapShield } from './TapShield';

/**
 * A modal dialog on the platform's own <dialog>: it traps focus, makes the rest inert and gives
 * focus back to where it was when it closes. Escape counts as the back action.
 */
export function ModalDialog({
  label,
  barrierDismissible,
  onDismiss,
  hidden,
  shielded,
  children,
}: {
  label: string;
  barrierDismissible: boolean;
  onDismiss: () => void;
  hidden?: boolean;
  /** A layer above closed a moment ago: the second tap of that close must not reach this one. */
  shielded?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);

  // Opened in the layout phase, before the content's own effects run: those may measure or scroll
  // inside the dialog, which has no layout while it is closed.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const opener = el.ownerDocument.activeElement as HTMLElement | null;
    if (typeof el.showModal === 'function') {
      if (!el.open) el.showModal();
    } else {
      el.setAttribute('open', '');
    }
    // Opening focuses the first control and scrolls it into view: on a low screen (a phone held
    // sideways) that is the button at the end, with the title and text out of view above it.
    el.scrollTop = 0;
    return () => {
      if (typeof el.close === 'function' && el.open) el.close();
      // Removing an open dialog from the page does not always hand focus back.
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      aria-label={label}
      aria-modal="true"
      hidden={hidden}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      onClick={(e) => {
        // A click on the dialog element itself, not on its panel, is a tap on the barrier.
        if (barrierDismissible && e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="modal-panel">{children}</div>
      {shielded && <TapShield />}
    </dialog>
  );
}
