/*
 * Shows a search field with three filter boxes and lists the matching books while the user types.
 * Each change of the text or of a box calls `search` with the new values, which sets the message
 * and then either queries the catalogue or clears the results. Answers can arrive out of order, so
 * every call takes a number and an answer is used only if its number is still the latest. Earlier
 * results stay visible until the new answer replaces them.
 */
import { useEffect, useRef, useState } from 'react';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import type { Route } from '../navigation/Navigator';
import { logError } from '../platform/debugLog';
import { BookTile } from '../widgets/BookTile';
import { MediaController } from '../widgets/MediaController';
import { PageTitleBar } from '../widgets/PageTitleBar';
import './SearchPage.css';

export const searchPagePath = '/suche';

export const searchPageRoute: Route = {
  // The comparison is exact; any other path gives null, which says that this route does not apply.
  match: (path) => (path === searchPagePath ? <SearchPage /> : null),
};

const minimumLengthMessage = 'Bitte geben Sie mindestens 4 Zeichen ein.';

interface SearchFlags {
  title: boolean;
  author: boolean;
  speaker: boolean;
}

/**
 * The order here is the order of the boxes on the page. Each key names the flag that its box reads
 * and writes.
 */
const flagLabels: ReadonlyArray<[keyof SearchFlags, string]> = [
  ['title', 'Titel'],
  ['author', 'Autor'],
  ['speaker', 'Sprecher'],
];

/** Searches titles, authors and speakers while the listener types. */
export function SearchPage() {
  const [text, setText] = useState('');
  const [results, setResults] = useState<Combined[]>([]);
  // Starts with the message because the empty field is below the minimum length too.
  const [message, setMessage] = useState(minimumLengthMessage);
  const [flags, setFlags] = useState<SearchFlags>({ title: true, author: true, speaker: true });
  // Queries overlap while the listener types; only the answer to the latest search may show.
  const latestSearch = useRef(0);
  // Turned off on unmount, so an answer that arrives after the page has closed sets no state.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes text and flags as arguments instead of reading the state, because the state variables
  // keep their old values until the next render. Read from there, a search would lag one keystroke
  // or one click behind.
  const search = (fieldText: string, f: SearchFlags) => {
    const term = fieldText.trim();
    // Raised on every call, even when no query follows. If "Katz" is pending with number 4 and a
    // backspace leaves "Kat", the number becomes 5 and the pending answer is dropped.
    const ticket = ++latestSearch.current;
    // The first characters start the search index, so it is there by the first search.
    if (term.length > 0) DBProvider.db.prepareSearch().catch(logError);
    // Counts the trimmed term, so spaces around it do not help to reach four: "  Kat  " stays at
    // three.
    if (term.length >= 4) {
      setMessage('');
      if (f.title || f.author || f.speaker) {
        // If the query fails, the error is logged and the results on screen stay as they are.
        DBProvider.db.searchCombined(term, f.title, f.author, f.speaker).then((found) => {
          if (mounted.current && ticket === latestSearch.current) setResults(found);
        }, logError);
        // Returns before the results are cleared, so the previous list stays up until the answer
        // arrives and the page does not flash empty between keystrokes.
        return;
      }
    } else {
      setMessage(minimumLengthMessage);
    }
    // Reached when the term is too short or no box is ticked. No answer will come in these cases,
    // so the old results go at once.
    setResults([]);
  };

  return (
    <div className="sub-page">
      <PageTitleBar title="Suche" />
      <div className="sub-page-body">
        <div className="sub-page-content search-content quil-background">
          <div className="search-field">
            <input
              type="search"
              value={text}
              placeholder="Titel, Author oder Sprecher"
              aria-label="Titel, Author oder Sprecher"
              enterKeyHint="search"
              autoComplete="off"
              spellcheck={false}
              onChange={(e) => {
                // The field keeps the text untrimmed, so a space typed between two words is not
                // lost.
                setText(e.currentTarget.value);
                search(e.currentTarget.value, flags);
              }}
            />
          </div>
          <p className="search-message" aria-live="polite">
            {message}
          </p>
          <fieldset className="search-filters">
            <legend className="visually-hidden">Suchen in</legend>
            {flagLabels.map(([key, label]) => (
              <label key={key} className="search-filter">
                <input
                  type="checkbox"
                  checked={flags[key]}
                  onChange={(e) => {
                    // Unticking "Sprecher" gives title and author true and speaker false. The same
                    // new object goes to the state and to the search, so the box and the query
                    // agree.
                    const next = { ...flags, [key]: e.currentTarget.checked };
                    setFlags(next);
                    search(text, next);
                  }}
                />
                <span>{label}</span>
              </label>
            ))}
          </fieldset>
          {results.length > 0 ? (
            <ul className="search-results book-list" aria-label="Suchergebnisse">
              {results.map((book, i) => (
                <li key={`${i}-${book.id ?? ''}`}>
                  <BookTile book={book} variant="search" />
                </li>
              ))}
            </ul>
          ) : (
            <p className="search-empty">Keine Ergebnisse gefunden</p>
          )}
        </div>
        <MediaController />
      </div>
    </div>
  );
}
