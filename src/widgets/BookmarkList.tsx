/*
 * Shows the bookmarks of the book the player currently has and lets the user set, annotate, play
 * from and delete them. The book id comes from the app state; an effect reads that book's
 * bookmarks from the store into local state, and the list is drawn from this copy. Changes are
 * never patched into the copy: they are written first, and then a counter is raised that makes the
 * effect read again. Writes reported by the keeper for the same book raise the same counter.
 * Failed reads and writes are logged and leave the list as it was.
 */
import { useEffect, useState } from 'react';
import type { AppState } from '../AppState';
import { useAppStateOnce, useAppStateValue } from '../AppStateProvider';
import { bookIdOfAddress } from '../playback/bookOfAddress';
import { jumpToPlace } from '../playback/bookmarkJump';
import { bookmarkLabel, NOTE_MAX_CHARS, type Bookmark } from '../tools/BookmarkStore';
import { logError } from '../platform/debugLog';
import { formatDuration } from '../tools/playbackRules';
import './BookmarkList.css';

const log = logError;

/** The book the dialog shows bookmarks of: the one whose source the player has, else the restored one. */
function shownBook(state: AppState): number | null {
  // The address is consulted only when the keeper has no id. If both give null, the list is
  // emptied and the add button is disabled.
  return state.keeper.bookId ?? bookIdOfAddress(state.audioUrl);
}

/** The chapter titles of a multi-part book (a copy: the state adds to its list in place), else null. */
function chapterTitles(state: AppState): string[] | null {
  return state.audioIsMultipart ? state.audioMultipartList.map((entry) => entry.title) : null;
}

/**
 * Null titles mean a book in one part, which has no chapter to name. The index counts from zero,
 * so chapter 2 without an entry in the list reads "Kapitel 3".
 */
function chapterName(titles: readonly string[] | null, chapter: number): string | null {
  if (titles === null) return null;
  return titles[chapter] ?? `Kapitel ${chapter + 1}`;
}

/**
 * The player dialog's bookmarks: one tap sets one where the book is, each can carry a note, a tap
 * on one plays from there, and each can be deleted. Newest first.
 */
export function BookmarkList() {
  const state = useAppStateOnce();
  const bookId = useAppStateValue(shownBook);
  const titles = useAppStateValue(chapterTitles);
  const [marks, setMarks] = useState<Bookmark[]>([]);
  // Holds one draft at a time: opening the form of another bookmark replaces the id and drops the
  // unsaved text.
  const [editing, setEditing] = useState<{ id: number; note: string } | null>(null);
  // The number itself means nothing; raising it reruns the reading effect below, which lists it as
  // a dependency.
  const [reads, setReads] = useState(0);

  useEffect(() => {
    if (bookId === null) {
      setMarks([]);
      return;
    }
    // A read may still be pending when the book changes or a newer read starts. The cleanup clears
    // this flag, so the late answer cannot overwrite the newer list.
    let live = true;
    state.bookmarks.list(bookId).then((list) => live && setMarks(list), log);
    return () => {
      live = false;
    };
  }, [state, bookId, reads]);

  // What onWritten returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription. The updater form of setReads keeps the count right without listing reads as
  // a dependency.
  useEffect(() => state.keeper.onWritten((id) => id === bookId && setReads((n) => n + 1)), [state, bookId]);

  const canSet = bookId !== null;
  const add = () => {
    // The book restored at start is where the dialog shows it until it plays.
    const restored =
      bookId === null
        ? null
        : {
            bookId,
            chapter: state.audioIsMultipart ? state.audioMultipartChapter : 0,
            position: Math.max(0, state.audioPosition),
            at: Date.now(),
          };
    // Adding does not raise the counter itself, unlike saving and removing: the new row depends on
    // the keeper's onWritten report. The note form sits inside the row, so it appears once the
    // list contains the new id. Without a mark in the answer no form opens.
    state.keeper.addBookmark('', restored).then((mark) => {
      if (mark) setEditing({ id: mark.id, note: '' });
    }, log);
  };
  // The id and note are taken out before the draft is cleared, as the write still needs them. The
  // form closes at once and does not wait for the store.
  const saveNote = () => {
    if (!editing || bookId === null) return;
    const { id, note } = editing;
    setEditing(null);
    state.bookmarks.updateNote(bookId, id, note).then(() => setReads((n) => n + 1), log);
  };
  // The row stays until the store has removed the bookmark and the list has been read again. A
  // note form open on it goes with the row.
  const remove = (id: number) => {
    if (bookId === null) return;
    state.bookmarks.remove(bookId, id).then(() => setReads((n) => n + 1), log);
  };

  return (
    <section className="bookmarks" aria-labelledby="bookmarks-heading">
      <div className="bookmarks-head">
        <h3 id="bookmarks-heading" className="bookmarks-heading">
          Lesezeichen
        </h3>
        <button type="button" className="bookmarks-add" onClick={add} disabled={!canSet}>
          + Lesezeichen setzen
        </button>
      </div>
      {marks.length === 0 ? (
        <p className="bookmarks-empty">Noch keine Lesezeichen für dieses Hörbuch.</p>
      ) : (
        <ul className="bookmarks-list" aria-label="Lesezeichen dieses Hörbuchs">
          {marks.map((mark) => {
            const chapter = chapterName(titles, mark.chapter);
            // In a one-part book the chapter is null and is filtered out, so the place is the time
            // alone, without a leading separator.
            const place = [chapter, formatDuration(mark.position)].filter((p) => p !== null).join(' · ');
            return (
              <li key={mark.id} className="bookmark">
                <button
                  type="button"
                  className="bookmark-jump"
                  aria-label={[bookmarkLabel(mark), place, mark.note].filter((p) => p !== '').join(', ')}
                  onClick={() => jumpToPlace(state, mark.chapter, mark.position)}
                >
                  <span className="bookmark-label">{bookmarkLabel(mark)}</span>
                  <span className="bookmark-place">{place}</span>
                  {mark.note !== '' && <span className="bookmark-note">{mark.note}</span>}
                </button>
                <button
                  type="button"
                  className="bookmark-action"
                  aria-label={`Notiz zu ${bookmarkLabel(mark)}, ${place}`}
                  onClick={() => setEditing({ id: mark.id, note: mark.note })}
                >
                  <PencilIcon />
                </button>
                <button
                  type="button"
                  className="bookmark-action"
                  aria-label={`${bookmarkLabel(mark)}, ${place} löschen`}
                  onClick={() => remove(mark.id)}
                >
                  <TrashIcon />
                </button>
                {editing?.id === mark.id && (
                  <form
                    className="bookmark-note-form"
                    onSubmit={(e) => {
                      // Without this the browser would submit the form itself and load a new page,
                      // which would end the running app.
                      e.preventDefault();
                      saveNote();
                    }}
                  >
                    <input
                      type="text"
                      className="bookmark-note-input"
                      aria-label="Notiz"
                      placeholder="Notiz hinzufügen"
                      maxLength={NOTE_MAX_CHARS}
                      value={editing.note}
                      onInput={(e) => setEditing({ id: mark.id, note: e.currentTarget.value })}
                    />
                    <button type="submit" className="bookmark-note-save">
                      Speichern
                    </button>
                  </form>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Hidden from screen readers, like the trash icon below: the button around it carries the spoken
 * name.
 */
function PencilIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      <path d="M3 17.25V21h3.75L17.8 9.95l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.33-2.33a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />
    </svg>
  );
}

function TrashIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />
    </svg>
  );
}
