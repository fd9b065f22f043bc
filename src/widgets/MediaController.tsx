/** The mini-player layer that screens stack above their body. */
export function MediaController() {
  return null;
}
