/*
 * Renders the storage page: space used and free, persistent storage, downloaded books, and backup
 * and restore. One read, `reload`, gathers folders, finished ids and storage figures and sets them
 * as state together; it runs on mount, when a transfer ends, and after removals, restores and
 * started downloads. Live download progress bypasses state: trackers sit in a ref keyed by folder,
 * port messages update them, and a bare redraw makes the rows read their text again. The mounted
 * flag and the read counter are shared by the asynchronous paths, so late or overtaken results are
 * dropped.
 */
import { useCallback, useEffect, useId, useReducer, useRef, useState, type ChangeEvent } from 'react';
import { useAppStateOnce, usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import { useIsCovered } from '../navigation/Navigator';
import { DownloadTaskStatus } from '../platform/DownloadService';
import type { StorageEstimate } from '../platform/StorageInfo';
import { logError } from '../platform/debugLog';
import { restoreBackupFile, saveBackup } from './backupActions';
import {
  downloadBook,
  DownloadProgress,
  getLocalPathForBook,
  parseProgressMessage,
  ProgressPort,
  registerDownloadCallback,
} from './bookDownloads';
import { PageAppBar } from './PageAppBar';
import {
  finishedAmong,
  formatBytes,
  listStoredBooks,
  removeStoredBook,
  type StoredBook,
} from './storedBooks';
import './InfoPage.css';
import './SettingsPage.css';

const log = logError;

/**
 * After one of these states the files on disk may have changed, so the page reads the list again.
 * The set is typed as numbers so that the raw status in a progress message can be looked up
 * directly.
 */
const endedStates: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** Folder paths compared without regard to doubled or trailing separators. */
const folderKey = (path: string) => path.split('/').filter(Boolean).join('/');

/**
 * Zero takes the plural: "0 Dateien", as for a book whose first file is still arriving.
 */
const filesText = (n: number) => (n === 1 ? '1 Datei' : `${n} Dateien`);

/**
 * `kind` is used directly as the ARIA role of the message and also picks its style, so a new kind
 * must be a valid role.
 */
type Notice = { kind: 'status' | 'alert'; text: string } | null;

/**
 * Undefined means the estimate hasn't been read yet, null that the browser gives none. The two
 * must stay apart, or a browser without figures would show "Lade..." forever.
 */
function SpaceSection({ estimate }: { estimate: StorageEstimate | null | undefined }) {
  if (estimate === undefined) return <p>Lade...</p>;
  if (estimate === null) return <p>Dieser Browser sagt nicht, wie viel Platz die App belegt.</p>;
  // Usage above the quota would give a negative figure, so the result stops at 0. With quota
  // 1,212,400,000 and usage 12,400,000 it is 1,200,000,000.
  const free = Math.max(0, estimate.quota - estimate.usage);
  return (
    <dl className="storage-figures">
      <div>
        <dt>Belegt</dt>
        <dd>{formatBytes(estimate.usage)}</dd>
      </div>
      <div>
        <dt>Verfügbar</dt>
        <dd>{formatBytes(free)}</dd>
      </div>
    </dl>
  );
}

/**
 * Four states: undefined renders nothing while the answer is pending, null says the browser
 * doesn't tell, true confirms, and false offers the button. `refused` matters only in the last,
 * where the hint joins the button and asking again stays possible.
 */
function PersistSection({
  persisted,
  refused,
  onAsk,
}: {
  persisted: boolean | null | undefined;
  refused: boolean;
  onAsk: () => void;
}) {
  if (persisted === undefined) return null;
  if (persisted === null) {
    return <p>Dieser Browser sagt nicht, ob er die Daten der App dauerhaft behält.</p>;
  }
  if (persisted) {
    return <p>Der Browser behält Deine Hörbücher und Daten dauerhaft, auch wenn der Speicher knapp wird.</p>;
  }
  return (
    <>
      <p>
        Wird der Speicher knapp, darf der Browser Deine geladenen Hörbücher und Daten löschen. Bitte ihn, sie
        dauerhaft zu behalten.
      </p>
      <button type="button" className="outlined-button settings-action" onClick={onAsk}>
        Dauerhaft speichern
      </button>
      {refused && (
        <p role="status" className="settings-hint">
          Der Browser hat die Bitte abgelehnt. Manche Browser erlauben es erst, wenn Du die App installiert
          hast.
        </p>
      )}
    </>
  );
}

/**
 * One button serves both purposes: "Abbrechen" and "Löschen" call the same `onRemove`, which
 * cancels transfers and deletes the folder. A book without a catalogue title shows its folder
 * name.
 */
function BookRow({
  book,
  progressText,
  onRemove,
}: {
  book: StoredBook;
  progressText: string | null;
  onRemove: () => void;
}) {
  // Every row's button has the same label, so it points to the title of its own row to tell screen
  // reader users which book it acts on.
  const titleId = useId();
  // Whether a transfer is running is read off the displayed text: null means no tracker, and the
  // "Download unvollständig" prefix marks one that is no longer running. The prefix must agree
  // with the wording the tracker produces, or the button gets the wrong label.
  const running = progressText !== null && !progressText.startsWith('Download unvollständig');
  return (
    <li className="storage-book">
      <div className="storage-book-text">
        <span id={titleId} className="storage-book-title">
          {book.title ?? book.name}
        </span>
        <span className="storage-book-size">
          {formatBytes(book.bytes)} · {filesText(book.files)}
        </span>
        {progressText !== null && (
          <span className="storage-book-progress" role="status">
            {progressText}
          </span>
        )}
      </div>
      <button type="button" className="outlined-button" aria-describedby={titleId} onClick={onRemove}>
        {running ? 'Abbrechen' : 'Löschen'}
      </button>
    </li>
  );
}

/**
 * "Speicher": the room the app takes and has, whether the browser keeps it, the downloaded books
 * largest first with their delete controls and running downloads, and the backup.
 */
export function StoragePage() {
  const platform = usePlatform();
  const appState = useAppStateOnce();
  const covered = useIsCovered();
  // Here and for `persisted`, undefined stands for "not read yet" and null for "the browser
  // doesn't say".
  const [estimate, setEstimate] = useState<StorageEstimate | null | undefined>(undefined);
  const [persisted, setPersisted] = useState<boolean | null | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  // Null until the first read succeeds, which shows "Lade..."; an empty array shows the sentence
  // that nothing is downloaded.
  const [books, setBooks] = useState<StoredBook[] | null>(null);
  const [finished, setFinished] = useState<StoredBook[]>([]);
  // Filled only by a successful restore. It isn't derived from the disk, so a book has to be taken
  // out by hand once its download starts.
  const [missing, setMissing] = useState<Combined[]>([]);
  const [notice, setNotice] = useState<Notice>(null);
  const [busy, setBusy] = useState(false);
  // The trackers are changed in place inside a ref, which doesn't cause a render. Raising this
  // counter does.
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  // Asynchronous work can end after the page is gone; its callbacks check this before setting
  // state.
  const mounted = useRef(true);
  /** Running downloads, by book folder (`folderKey`). */
  const progress = useRef(new Map<string, DownloadProgress>());
  const port = useRef<ProgressPort | null>(null);

  /** Reads overlap (each finished file starts one): only the one started last is shown. */
  const reads = useRef(0);

  // Starts a numbered read and publishes it only if no later one has begun. If reading books,
  // estimate or persistence fails, the whole read rejects and the old state stays; failing
  // finished ids merely count as none.
  const reload = useCallback(async () => {
    const read = ++reads.current;
    const [list, finishedIds, space, kept] = await Promise.all([
      listStoredBooks(platform.fs),
      appState.progress.finishedIds().catch(() => []),
      platform.storage.estimate(),
      platform.storage.persisted(),
    ]);
    if (!mounted.current || read !== reads.current) return;
    for (const book of list) {
      // An existing tracker already holds its counts, and building another would lose what it has
      // been told.
      if (progress.current.has(folderKey(book.path))) continue;
      // A download started elsewhere (the detail screen, an earlier visit) shows its progress too.
      const tasks = await platform.downloads.activeTasks(book.path);
      if (tasks.length === 0) continue;
      const p = new DownloadProgress();
      // Files in place count as done beside the active tasks: 1 file and 1 task start at 1 of 2,
      // 50 %.
      p.follow(tasks, book.files);
      progress.current.set(folderKey(book.path), p);
    }
    // Trackers of folders that no longer exist are dropped, so the map doesn't keep growing and a
    // folder created again starts without old progress.
    for (const key of [...progress.current.keys()]) {
      if (!list.some((b) => folderKey(b.path) === key)) progress.current.delete(key);
    }
    // Checked a second time because the task queries above wait too, and a newer read may have
    // started meanwhile. All four states are set after this point, so they come from the same
    // read.
    if (!mounted.current || read !== reads.current) return;
    setBooks(list);
    setFinished(finishedAmong(list, finishedIds));
    setEstimate(space);
    setPersisted(kept);
  }, [platform, appState]);

  useEffect(() => {
    // Set here and not just in `useRef`, because the cleanup sets it to false and the effect runs
    // again when `reload` changes.
    mounted.current = true;
    reload().catch(log);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  useEffect(() => {
    // Reports aren't sorted by folder here: each one goes to every tracker. Messages that can't be
    // parsed are ignored.
    const p = new ProgressPort(platform.ports, (message) => {
      const report = parseProgressMessage(message);
      if (!report) return;
      for (const entry of progress.current.values()) entry.report(report);
      // A file in place changes the sizes; the list is read again then, not at every percent.
      if (endedStates.has(report[1])) reload().catch(log);
      else redraw();
    });
    // Kept in a ref so the effect below, which follows `covered`, can reach the current port.
    port.current = p;
    registerDownloadCallback(platform);
    return () => {
      p.close();
      port.current = null;
    };
  }, [platform, reload]);

  // Runs after the effect above on mount, so the port is already there, and again whenever the
  // page stops being covered. The order of the two effects matters: the other way round, the first
  // claim would find null.
  useEffect(() => {
    if (!covered) port.current?.claim();
  }, [covered]);

  // Books are removed one after another. An error is logged and ends the loop, leaving the
  // remaining books alone. The list is then read from disk either way, so it shows what is really
  // left. Meanwhile `busy` disables the bulk button and the restore input.
  const remove = (list: readonly StoredBook[]) => {
    setBusy(true);
    (async () => {
      for (const book of list) {
        // Dropped before the removal starts, so its progress line doesn't outlive the transfer
        // being cancelled.
        progress.current.delete(folderKey(book.path));
        await removeStoredBook(book, appState, platform);
      }
    })()
      .catch(log)
      .finally(() => {
        if (mounted.current) setBusy(false);
        reload().catch(log);
      });
  };

  // A refusal sets both states: `persisted` false keeps the button, `refused` adds the hint. A
  // rejected promise is only logged and changes nothing on the page.
  const askPersist = () => {
    platform.storage.persist().then((ok) => {
      if (!mounted.current) return;
      setRefused(!ok);
      setPersisted(ok ? true : false);
    }, log);
  };

  const onSave = () => {
    // An earlier message is cleared first, so an old success can't be mistaken for the result of
    // this attempt.
    setNotice(null);
    saveBackup(appState, platform, new Date()).then(
      () => mounted.current && setNotice({ kind: 'status', text: 'Die Sicherung ist erstellt.' }),
      (e: unknown) => {
        log(e);
        if (mounted.current)
          setNotice({ kind: 'alert', text: 'Die Sicherung konnte nicht erstellt werden.' });
      },
    );
  };

  const onRestoreFile = (e: ChangeEvent<HTMLInputElement>) => {
    // Saved now because `currentTarget` is valid only while the event is being handled, and the
    // input is needed again in `finally`.
    const input = e.currentTarget;
    const file = input.files?.[0];
    // Closing the picker without a choice can leave the list empty; then notice and offers stay as
    // they are.
    if (!file) return;
    setNotice(null);
    // Offers from an earlier restore belong to another file and would mislead if this one fails.
    setMissing([]);
    setBusy(true);
    restoreBackupFile(file, appState, platform)
      .then(
        (outcome) => {
          if (!mounted.current) return;
          setNotice({ kind: outcome.ok ? 'status' : 'alert', text: outcome.message });
          if (outcome.ok) setMissing(outcome.missing);
        },
        (err: unknown) => {
          log(err);
          if (mounted.current) {
            setNotice({
              kind: 'alert',
              text: 'Die Datei konnte nicht gelesen werden. Deine Daten bleiben unverändert.',
            });
          }
        },
      )
      .finally(() => {
        // The same file chosen again must report a change too.
        input.value = '';
        if (mounted.current) setBusy(false);
        // Restored progress can change which books count as finished, so the read is repeated even
        // though no folder was touched.
        reload().catch(log);
      });
  };

  const download = (book: Combined) => {
    if (book.id === null) return;
    // A constant keeps the type narrowed to non-null inside the callbacks below.
    const id = book.id;
    DBProvider.db
      .getCombinedForBookId(id)
      .then((rows) => {
        const p = new DownloadProgress();
        return downloadBook({
          rows,
          appState,
          platform,
          // Only true takes the book off the offered list. The functional update works on the
          // latest list, so two downloads started in quick succession don't undo each other's
          // removal.
          setDownloaded: (flag) => {
            if (!flag || !mounted.current) return;
            setMissing((list) => list.filter((b) => b.id !== id));
          },
          // The tracker is stored under its folder before `reload` runs, so that read finds it and
          // doesn't build a second one from the active tasks. Without a folder path nothing is
          // stored, but the list is still read.
          onDownloadStarted: (count) => {
            p.start(count);
            getLocalPathForBook(rows, platform.fs).then((folder) => {
              if (folder !== null) progress.current.set(folderKey(folder), p);
              reload().catch(log);
            }, log);
          },
          onEnqueued: (taskId) => {
            p.enqueued(taskId);
            redraw();
          },
        });
      })
      .catch(log);
  };

  // Uses the finished books of the last read: 2000 and 3000 bytes give 5000, shown as 5,0 kB. With
  // none the sum is 0 and its paragraph isn't rendered.
  const finishedBytes = finished.reduce((sum, b) => sum + b.bytes, 0);

  // Rows are keyed by folder path, so a row keeps its element while sizes and progress change. A
  // label can't be disabled like a button, so the restore control disables its hidden input and
  // marks the label with a class.
  return (
    <div className="info-page">
      <PageAppBar title="Speicher" className="info-app-bar" />
      <div className="info-body">
        <div className="info-content settings-content">
          <section className="settings-group" aria-labelledby="storage-space">
            <h2 id="storage-space" className="settings-heading">
              Speicherplatz
            </h2>
            <SpaceSection estimate={estimate} />
            <PersistSection persisted={persisted} refused={refused} onAsk={askPersist} />
          </section>

          <section className="settings-group" aria-labelledby="storage-books">
            <h2 id="storage-books" className="settings-heading">
              Geladene Hörbücher
            </h2>
            {books === null ? (
              <p>Lade...</p>
            ) : books.length === 0 ? (
              <p>Noch keine Hörbücher heruntergeladen.</p>
            ) : (
              <ul className="storage-books" aria-labelledby="storage-books">
                {books.map((book) => (
                  <BookRow
                    key={book.path}
                    book={book}
                    progressText={progress.current.get(folderKey(book.path))?.text() ?? null}
                    onRemove={() => remove([book])}
                  />
                ))}
              </ul>
            )}
            {finished.length > 0 && (
              <>
                <p className="settings-hint">
                  {finished.length === 1
                    ? `1 Hörbuch hast Du zu Ende gehört (${formatBytes(finishedBytes)}).`
                    : `${finished.length} Hörbücher hast Du zu Ende gehört (${formatBytes(finishedBytes)}).`}
                </p>
                <button
                  type="button"
                  className="outlined-button settings-action"
                  disabled={busy}
                  onClick={() => remove(finished)}
                >
                  Gehörte Hörbücher entfernen
                </button>
              </>
            )}
          </section>

          <section className="settings-group" aria-labelledby="storage-backup">
            <h2 id="storage-backup" className="settings-heading">
              Sicherung
            </h2>
            <p className="settings-hint">
              Sichere Deine Favoriten, zuletzt gehörten Hörbücher, Fortschritte, Lesezeichen und Einstellungen
              in einer Datei, und hole sie auf einem neuen Gerät zurück. Die Hörbücher selbst sind nicht
              darin.
            </p>
            <div className="backup-buttons">
              <button type="button" className="outlined-button" onClick={onSave}>
                Daten sichern
              </button>
              <label className={busy ? 'outlined-button file-button is-busy' : 'outlined-button file-button'}>
                Daten wiederherstellen
                <input
                  type="file"
                  accept="application/json,.json"
                  className="visually-hidden"
                  disabled={busy}
                  onChange={onRestoreFile}
                />
              </label>
            </div>
            {notice && (
              <p role={notice.kind} className={notice.kind === 'alert' ? 'settings-error' : 'settings-ok'}>
                {notice.text}
              </p>
            )}
            {missing.length > 0 && (
              <div className="backup-missing">
                <h3 id="backup-missing" className="settings-subheading">
                  Auf diesem Gerät noch nicht geladen
                </h3>
                <ul className="storage-books" aria-labelledby="backup-missing">
                  {missing.map((book) => (
                    <MissingRow key={book.id} book={book} onDownload={() => download(book)} />
                  ))}
                </ul>
              </div>
            )}
          </section>
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike `BookRow` it takes a catalogue entry, since there is no folder and hence no size yet. The
 * row vanishes when the page drops the book from `missing`, not by anything it does itself.
 */
function MissingRow({ book, onDownload }: { book: Combined; onDownload: () => void }) {
  const titleId = useId();
  return (
    <li className="storage-book">
      <div className="storage-book-text">
        <span id={titleId} className="storage-book-title">
          {book.titleLong}
        </span>
      </div>
      <button type="button" className="outlined-button" aria-describedby={titleId} onClick={onDownload}>
        Herunterladen
      </button>
    </li>
  );
}
