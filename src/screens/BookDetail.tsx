/*
 * Shows one audiobook: its catalogue rows are loaded by id, and its buttons are tied to playback,
 * favourites and downloads. BookDetail holds the state and the handlers, while DetailView draws
 * from the props it is given. Download news comes in two ways, through the callbacks built by
 * makeDownloadScreen and through the messages of a ProgressPort. Both change one DownloadProgress
 * object that React does not watch, so they ask for a redraw afterwards. Answers can arrive after
 * the screen has closed, which is why they pass a live flag or the mounted ref first.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type MouseEvent } from 'react';
import type { AppState } from '../AppState';
import { useAppStateOnce, usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import { useIsCovered, type Route } from '../navigation/Navigator';
import type { Platform } from '../platform/Platform';
import { logError } from '../platform/debugLog';
import { launchURL } from '../tools/launchURL';
import { clipTitle } from '../widgets/clipTitle';
import { MediaController } from '../widgets/MediaController';
import { bookIdOfPath } from '../widgets/bookAddress';
import { PageTitleBar } from '../widgets/PageTitleBar';
import { useBookSpeed } from '../widgets/useSetting';
import type { BookProgress } from '../tools/ProgressStore';
import { validFor } from '../tools/ProgressStore';
import { BookProgressBar, isStarted, progressText } from '../widgets/BookProgressBar';
import {
  getImageURLFromBookList,
  isMultipartBook,
  parseDuration,
  playBook,
  playFailureText,
} from './bookAudio';
import {
  checkIfDownloadExists,
  downloadBook,
  DownloadProgress,
  downloadOutcomeText,
  findDownloadOutcome,
  followRunningDownload,
  lastDownloadOutcome,
  parseProgressMessage,
  ProgressPort,
  registerDownloadCallback,
  removeDownload,
  type BookDownloadScreen,
  type DownloadOutcome,
  waitingForWifiText,
} from './bookDownloads';
import { externalLinkOf, sanitizeDescription } from './descriptionHtml';
import { checkIfFavorite, setFavorite } from '../tools/favorites';
import { useBookProgress } from './useBookProgress';
import './BookDetail.css';

const log = logError;

/**
 * Null and empty parts are dropped before joining, so a missing first name leaves no leading
 * space: (null, "B") gives "B", and two nulls give "".
 */
function joinName(first: string | null, last: string | null): string {
  return [first, last].filter((p) => p !== null && p !== '').join(' ');
}

function PlayOutlineIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path d="M8 5.5v13L18.5 12z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The outline is drawn in both states and only the fill changes, so the heart keeps its size when
 * it is toggled.
 */
function HeartIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
      <path
        d="M12 20.2 4.7 12.6a4.5 4.5 0 1 1 7.3-5.2 4.5 4.5 0 1 1 7.3 5.2z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The rows must hold at least one entry, because the view reads the first one without a check.
 */
interface DetailViewProps {
  rows: Combined[];
  favourite: boolean;
  downloaded: boolean;
  /** Some files of the book are in its folder, others are missing: the control fetches those. */
  incomplete: boolean;
  /**
   * Null takes the whole status line away, not just its text.
   */
  progressText: string | null;
  /** Why the last play could not start, or null. */
  playMessage: string | null;
  /** The book's usable stored progress, or null. */
  heard: BookProgress | null;
  multipart: boolean;
  rate: number;
  onPlay: () => void;
  onRestart: () => void;
  onFavourite: () => void;
  onDownload: () => void;
  /**
   * Used by the second button, which exists only while the download is incomplete. For a complete
   * one the main download button removes it.
   */
  onRemoveDownload: () => void;
  onDescriptionClick: (e: MouseEvent<HTMLElement>) => void;
}

/**
 * The loaded book. It shows nothing of what plays: the mini-player inside it follows the player
 * on its own, and a position report does not redraw the page.
 */
function DetailView(props: DetailViewProps) {
  // The assertion holds because BookDetail returns its loading or error page while the list is
  // empty. Title, names, duration and description come from this first row alone.
  const first = props.rows[0]!;
  // An empty string stands for no picture, and then no img element is drawn.
  const cover = getImageURLFromBookList(props.rows);
  // Redrawn with each download progress report: the description is cleaned once per text.
  const description = useMemo(() => sanitizeDescription(first.description), [first.description]);
  // The download label asks for incomplete before downloaded, because an incomplete book counts as
  // downloaded too and would otherwise offer only the removal. The play button refers to the heard
  // line by id only when that line is drawn.
  return (
    <div className="book-detail">
      <PageTitleBar title={clipTitle(first.titleLong ?? '')} />
      <main className="detail-body quil-background">
        <div className="detail-content">
          <div className="detail-head">
            <div className="detail-cover">
              {cover !== '' && <img src={cover} alt="" width={107} height={107} />}
            </div>
            <div className="detail-texts">
              <p className="detail-author">
                {joinName(first.authorName, first.authorSurname).toLocaleUpperCase('de-DE')}
              </p>
              <p className="detail-title">{first.titleLong}</p>
              <p className="detail-speaker">{joinName(first.speakerName, first.speakerSurname)}</p>
              <p className="detail-duration">{'Dauer ' + (first.duration ?? '')}</p>
            </div>
          </div>
          <div className="detail-actions">
            <div className="detail-play-column">
              <button
                type="button"
                className="detail-button detail-play"
                onClick={props.onPlay}
                aria-describedby={props.heard ? 'detail-heard-line' : undefined}
              >
                <PlayOutlineIcon />
                <span>{isStarted(props.heard) ? 'WEITERHÖREN' : 'ABSPIELEN'}</span>
              </button>
              {props.heard && (
                <p className="detail-heard-line" id="detail-heard-line">
                  {progressText(props.heard, props.multipart, props.rate)}
                </p>
              )}
            </div>
            <button
              type="button"
              className="detail-heart"
              aria-label={props.favourite ? 'Aus Favoriten entfernen' : 'Zu Favoriten hinzufügen'}
              aria-pressed={props.favourite}
              onClick={props.onFavourite}
            >
              <HeartIcon filled={props.favourite} />
            </button>
          </div>
          {props.heard && (
            <div className="detail-heard">
              <BookProgressBar
                progress={props.heard}
                multipart={props.multipart}
                rate={props.rate}
                showText={false}
              />
              {isStarted(props.heard) && (
                <button type="button" className="detail-restart" onClick={props.onRestart}>
                  Von vorn beginnen
                </button>
              )}
            </div>
          )}
          {props.playMessage !== null && (
            <p className="detail-play-message" role="alert">
              {props.playMessage}
            </p>
          )}
          <div className="detail-download-row">
            <button type="button" className="detail-button detail-download" onClick={props.onDownload}>
              {props.incomplete
                ? 'Fehlende Dateien laden'.toLocaleUpperCase('de-DE')
                : props.downloaded
                  ? 'Download entfernen'
                  : 'Offline verfügbar machen'.toLocaleUpperCase('de-DE')}
            </button>
            {props.incomplete && (
              <button
                type="button"
                className="detail-button detail-download detail-download-remove"
                onClick={props.onRemoveDownload}
              >
                Download entfernen
              </button>
            )}
            {props.progressText !== null && (
              <p className="detail-progress" role="status">
                {props.progressText}
              </p>
            )}
          </div>
          <div
            className="detail-description"
            onClick={props.onDescriptionClick}
            dangerouslySetInnerHTML={{ __html: description }}
          />
        </div>
        <MediaController />
      </main>
    </div>
  );
}

/** The screen of one book: its rows, whether it is downloaded or a favourite, and its controls. */
export function BookDetail({ bookId }: { bookId: number }) {
  const platform = usePlatform();
  const appState = useAppStateOnce();
  const covered = useIsCovered();
  const [rows, setRows] = useState<Combined[]>([]);
  // The catalogue could not give the book's rows (every one refused): waiting would be for ever.
  const [unreadable, setUnreadable] = useState(false);
  // True also for a book with files missing; only together with an outcome of null does it mean a
  // complete download.
  const [downloaded, setDownloaded] = useState(false);
  const [favourite, setFavourite] = useState(false);
  const [playMessage, setPlayMessage] = useState<string | null>(null);
  // What the last download left to report. Beside a downloaded book, a value here marks the
  // download as incomplete.
  const [outcome, setOutcome] = useState<DownloadOutcome | null>(null);
  const [waitingForWifi, setWaitingForWifi] = useState(false);
  // The count itself is never read. Each call yields a new number, which makes React draw again
  // after the progress object was changed in place.
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  // Made once by the initialiser and kept for the life of the screen, so the port listener and
  // every download screen object share the same counts.
  const [progress] = useState(() => new DownloadProgress());
  const mounted = useRef(false);
  const port = useRef<ProgressPort | null>(null);
  const stored = useBookProgress(appState, bookId);
  const rate = useBookSpeed(appState, bookId);
  // The port listener is created once and would go on seeing the empty list of the first render.
  // Through this ref it reads the rows of the latest one.
  const rowsNow = useRef<Combined[]>([]);
  rowsNow.current = rows;

  useEffect(() => {
    // Set here and not only as the initial value, so that the ref becomes true again if the effect
    // is run anew after its cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the list as an argument because the loading effect needs it before the new rows have
  // reached the state. Each call makes a fresh object, but all of them write to the same progress
  // and setters.
  const downloadScreen = (list: readonly Combined[]): BookDownloadScreen =>
    makeDownloadScreen(list, appState, platform, progress, {
      // The setters are guarded here, once, so the download code can call them at any time, even
      // after the screen has closed.
      setDownloaded: (flag) => mounted.current && setDownloaded(flag),
      setOutcome: (o) => mounted.current && setOutcome(o),
      setWaitingForWifi: (w) => mounted.current && setWaitingForWifi(w),
      redraw: () => mounted.current && redraw(),
    });

  useEffect(() => {
    // Belongs to this one run of the effect, whereas mounted covers the whole screen: an answer
    // for an earlier bookId is dropped even though the screen is still open.
    let live = true;
    DBProvider.db.getCombinedForBookId(bookId).then(
      (list) => {
        if (!live) return;
        setRows(list);
        if (list.length === 0) return;
        // Known without waiting, so an earlier failure shows at once. The slower look at the
        // stored files follows below and replaces this value only if it finds something.
        setOutcome(lastDownloadOutcome({ rows: list, platform }));
        checkIfDownloadExists(downloadScreen(list))
          .then(async (flag) => {
            // Without a download there is neither a running one to follow nor an incomplete one to
            // find.
            if (!flag) return;
            await followRunningDownload(downloadScreen(list));
            // After a restart only the stored names of its files tell an incomplete download.
            const found = await findDownloadOutcome({ rows: list, platform });
            if (live && found !== null) setOutcome(found);
          })
          .catch(log);
        // Runs beside the download check, so a failure in one does not hold up the other. If it
        // fails, the heart stays empty and the error is logged.
        checkIfFavorite(platform.preferences, bookId).then((flag) => live && setFavourite(flag), log);
      },
      (e: unknown) => {
        log(e);
        if (live) setUnreadable(true);
      },
    );
    return () => {
      live = false;
    };
    // The rows are loaded once per screen; the platform and the state object never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bookId]);

  useEffect(() => {
    const p = new ProgressPort(platform.ports, (message) => {
      const report = parseProgressMessage(message);
      // A message that cannot be parsed leaves the counts alone, but the outcome is still read
      // again and the page redrawn.
      if (report) progress.report(report);
      // A file that was missing may have arrived by itself (tried again once back online).
      if (rowsNow.current.length > 0) setOutcome(lastDownloadOutcome({ rows: rowsNow.current, platform }));
      redraw();
    });
    // Kept in a ref so that the claiming effect below can reach it. Effects run in the order they
    // are written, so on the first pass the port exists before it is claimed.
    port.current = p;
    registerDownloadCallback(platform);
    return () => {
      // Closed before the ref is emptied; a later claim then finds null and does nothing.
      p.close();
      port.current = null;
    };
  }, [platform, progress]);

  // The name goes to the screen in front: claimed at start and again when a screen pushed above
  // this one (another book's) has closed and given it up.
  useEffect(() => {
    if (!covered) port.current?.claim();
  }, [covered]);

  // Must come before the loading page, since the list is empty in both cases and the loading text
  // would hide the failure.
  if (rows.length === 0 && unreadable) {
    return (
      <div className="book-detail">
        <PageTitleBar title="Hörbuch" />
        <main className="detail-body detail-loading">
          <p className="detail-unreadable" role="alert">
            Dieses Hörbuch kann gerade nicht angezeigt werden.
          </p>
        </main>
      </div>
    );
  }

  if (rows.length === 0) {
    return (
      <div className="book-detail">
        <PageTitleBar title="Lade" />
        <main className="detail-body detail-loading">
          <p>Lade...</p>
        </main>
      </div>
    );
  }

  // The limit handed to validFor is the chapter count saved with the progress: 12 saved chapters
  // give 12, and no saved count gives Infinity, which means no upper limit. A one-file book gives
  // 1, which leaves only chapter 0.
  const multipart = isMultipartBook(rows);
  // A chapter past the list the book had when it was heard, or a one-file book's chapter other
  // than 0, is a broken place: the book then shows and plays as not started.
  const heard = stored ? validFor(stored, multipart ? (stored.chapters ?? Infinity) : 1) : null;
  // A null resume starts the book from its beginning. The old failure text is cleared first, so a
  // message seen after the tap belongs to this attempt.
  const play = (resume: BookProgress | null) => {
    setPlayMessage(null);
    // Synchronously inside the tap: playBook unlocks the player before its first wait.
    playBook(rows, bookId, appState, platform, resume).catch((e: unknown) => {
      log(e);
      // Playback can fail after the user has left the page; the error is then only logged.
      if (mounted.current) setPlayMessage(playFailureText(e));
    });
  };
  // A finished book starts again from its beginning.
  const onPlay = () => play(isStarted(heard) ? heard : null);
  const onRestart = () => play(null);
  // The heart follows the flag that setFavorite resolves with and is not flipped in advance, so
  // after a failed write it still shows the old state.
  const onFavourite = () => {
    setFavorite(platform.preferences, bookId).then((flag) => mounted.current && setFavourite(flag), log);
  };
  // An outcome alone is not enough: if a download failed and left nothing behind, downloaded is
  // false, and the button offers a fresh download while the outcome text stays visible.
  const incomplete = downloaded && outcome !== null;
  // Counts and outcome are cleared before the removal starts, so the page does not go on reporting
  // on files that are being deleted.
  const onRemoveDownload = () => {
    progress.reset();
    setOutcome(null);
    removeDownload(downloadScreen(rows)).catch(log);
  };
  // Only a complete download is removed here. With nothing downloaded, or with files missing, the
  // same button starts downloadBook.
  const onDownload = () => {
    if (downloaded && !incomplete) {
      onRemoveDownload();
    } else {
      setOutcome(null);
      downloadBook(downloadScreen(rows)).catch(log);
    }
  };
  // The description is inserted as HTML, so its links carry no handlers of their own and the click
  // is caught on the container. Where externalLinkOf gives null, the click keeps its normal
  // effect; otherwise the browser's own navigation is stopped and the platform opens the address.
  const onDescriptionClick = (e: MouseEvent<HTMLElement>) => {
    const href = externalLinkOf(e.target);
    if (href === null) return;
    e.preventDefault();
    launchURL(platform.urls, href).catch(logError);
  };

  // One status line serves three sources in a fixed order: waiting for Wi-Fi hides the running
  // progress, and progress hides the last outcome. With none of them the text is null.
  return (
    <DetailView
      rows={rows}
      favourite={favourite}
      downloaded={downloaded}
      incomplete={incomplete}
      progressText={
        waitingForWifi
          ? waitingForWifiText
          : (progress.text() ?? (outcome === null ? null : downloadOutcomeText(outcome)))
      }
      playMessage={playMessage}
      heard={heard}
      multipart={multipart}
      rate={rate}
      onPlay={onPlay}
      onRestart={onRestart}
      onFavourite={onFavourite}
      onDownload={onDownload}
      onRemoveDownload={onRemoveDownload}
      onDescriptionClick={onDescriptionClick}
    />
  );
}

BookDetail.parseDuration = parseDuration;

/**
 * Turns the download code's events into changes of the shared progress followed by a redraw. It
 * has no mounted check of its own and relies on the view functions for that.
 */
function makeDownloadScreen(
  rows: readonly Combined[],
  appState: AppState,
  platform: Platform,
  progress: DownloadProgress,
  view: {
    setDownloaded: (flag: boolean) => void;
    setOutcome: (outcome: DownloadOutcome | null) => void;
    setWaitingForWifi: (waiting: boolean) => void;
    redraw: () => void;
  },
): BookDownloadScreen {
  return {
    rows,
    appState,
    platform,
    setDownloaded: view.setDownloaded,
    // The count has to change before the redraw, which reads it; the other callbacks keep the same
    // order.
    onDownloadStarted: (count) => {
      progress.start(count);
      view.redraw();
    },
    onEnqueued: (taskId) => {
      progress.enqueued(taskId);
      view.redraw();
    },
    // Takes up a download that is already running: its task ids and the number of files in place
    // replace the start and enqueued events.
    onDownloadRunning: (taskIds, filesInPlace) => {
      progress.follow(taskIds, filesInPlace);
      view.redraw();
    },
    // The waiting flag must be cleared here, because its text takes precedence and would cover the
    // outcome. The reset removes the progress text for the same reason.
    onDownloadEnded: (outcome) => {
      progress.reset();
      view.setWaitingForWifi(false);
      view.setOutcome(outcome);
      view.redraw();
    },
    onWaitingForWifi: view.setWaitingForWifi,
  };
}

/** Opens "/buch/<id>" directly, as a reload or a shared link does (the app uses the lazy one). */
export const bookDetailRoute: Route = {
  match(path) {
    // Compared with null and not merely tested for truth, so an id of 0 would still open a page.
    const id = bookIdOfPath(path);
    return id === null ? null : <BookDetail bookId={id} />;
  },
};
