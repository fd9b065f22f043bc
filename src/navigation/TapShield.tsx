/**
 * How long after a tap closed a layer the screens beneath ignore taps. A finger's double tap comes
 * within about 300 ms; its second tap would otherwise land on whatever the closed layer covered,
 * and open a row or a tile the listener never saw.
 */
export const tapAfterCloseGuardMs = 400;

/**
 * A clear cover that takes the taps for that moment. It lies in the top layer that is left, so it
 * is above a dialog below as well (a modal dialog makes everything outside itself inert, a cover
 * there included). It takes no focus and is hidden from screen readers; the keyboard passes.
 */
export function TapShield() {
  return <div className="tap-shield" aria-hidden="true" />;
}
