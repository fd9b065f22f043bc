import type { Unsubscribe } from '../AudioPlayer';
import type { PageVisibility } from '../PageVisibility';

/**
 * "Hidden" from the document's visibility, and from `pagehide`: a tab closed or a page left for
 * another reports the latter, and not every browser reports the former then.
 */
export class DocumentVisibility implements PageVisibility {
  onHidden(listener: () => void): Unsubscribe {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }
}
