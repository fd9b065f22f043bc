import { useEffect, useState } from 'react';
import { usePlatform } from '../AppStateProvider';
import { DBProvider } from '../database/DBProvider';
import './StorageFullNotice.css';

/** Long enough to be read, short enough not to stay over the content. */
export const storageFullNoticeMs = 10_000;

export const storageFullText =
  'Dein Speicher ist voll. Du kannst weiter streamen, aber der Katalog wird nicht gespeichert.';

/**
 * Says once that storage is full, when the catalogue had to open from memory. Not a dialog: it
 * takes no history entry and hides by itself, or at a tap. At the foot of the screen, where it
 * covers neither the back arrow nor the book's controls.
 */
export function StorageFullNotice() {
  const { timers } = usePlatform();
  const [shown, setShown] = useState(false);

  useEffect(() => DBProvider.db.onStorageFull(() => setShown(true)), []);

  useEffect(() => {
    if (!shown) return;
    const timer = timers.setTimeout(() => setShown(false), storageFullNoticeMs);
    return () => timers.clearTimeout(timer);
  }, [shown, timers]);

  if (!shown) return null;
  return (
    <div className="storage-full-notice" role="status" onClick={() => setShown(false)}>
      {storageFullText}
    </div>
  );
}
