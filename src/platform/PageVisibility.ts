import type { Unsubscribe } from './AudioPlayer';

/**
 * The page's life as the device sees it. A hidden page may be frozen or killed without another
 * word, so what must survive is written when it is hidden.
 */
export interface PageVisibility {
  onHidden(listener: () => void): Unsubscribe;
}
