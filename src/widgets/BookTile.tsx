import { useLayoutEffect, useRef, useState } from 'react';
import type { Combined } from '../database/CombinedModel';
import { useNavigator } from '../navigation/Navigator';
import { coverAddress } from '../contentAddresses';
import { clipTitle } from './clipTitle';
import { openBook } from './openBook';
import './BookTile.css';

/** The lists that show book tiles; each draws its tiles a little differently. */
export type BookTileVariant = 'new' | 'category' | 'search' | 'personal';

/**
 * First name, one blank, surname, upper-cased. Every list but the New tab trims the blank that
 * an empty name part leaves behind.
 */
export function authorLine(
  book: Pick<Combined, 'authorName' | 'authorSurname'>,
  variant: BookTileVariant,
): string {
  const line = `${book.authorName ?? ''} ${book.authorSurname ?? ''}`.toUpperCase();
  return variant === 'new' ? line : line.trim();
}

function spokenName(book: Combined): string {
  const author = `${book.authorName ?? ''} ${book.authorSurname ?? ''}`.trim();
  const title = clipTitle(book.titleLong ?? '');
  return author && title ? `${author}: ${title}` : author || title || 'Hörbuch';
}

type CoverState = 'loading' | 'loaded' | 'failed';

/**
 * A cover from the network: a spinner stands in its place while it loads, the error icon when it
 * cannot be loaded. The picture stays laid out while it loads, or lazy loading would never fetch it.
 * Lazy pictures load only when they come near the viewport; a carousel moves its slides by
 * transform, so those parked far beside it would keep their spinners until swiped close: it
 * asks for `eager`.
 */
export function CoverImage({
  src,
  className,
  loading = 'lazy',
  fetchPriority,
}: {
  /** None yet: the cover stands with its spinner and asks for nothing until it gets one. */
  src?: string;
  className: string;
  loading?: 'lazy' | 'eager';
  /** 'high' for the pictures the start screen waits for. */
  fetchPriority?: 'high' | 'low' | 'auto';
}) {
  const [state, setState] = useState<CoverState>('loading');
  const img = useRef<HTMLImageElement>(null);

  // Before the first paint: a picture from the memory cache, or one the render took over from a
  // restored start screen, may have finished before the handlers could hear it, and must not
  // show its spinner for a frame.
  useLayoutEffect(() => {
    const el = img.current;
    if (el?.complete && el.hasAttribute('src')) setState(el.naturalWidth > 0 ? 'loaded' : 'failed');
  }, []);

  return (
    <span className={`cover ${className} cover--${state}`}>
      <img
        ref={img}
        src={src}
        alt=""
        loading={loading}
        fetchPriority={fetchPriority}
        decoding="async"
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <span className="cover-spinner" role="progressbar" aria-label="Cover wird geladen" />
      )}
      {state === 'failed' && (
        <svg className="cover-error" viewBox="0 0 24 24" role="img" aria-label="Cover nicht verfügbar">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
        </svg>
      )}
    </span>
  );
}

/** One row of a book list: cover, author and long title; a tap opens the book. */
export function BookTile({
  book,
  variant,
  onClosed,
}: {
  book: Combined;
  variant: BookTileVariant;
  /** Called when the detail page this tile opened has been closed again. */
  onClosed?: () => void;
}) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={`book-tile book-tile--${variant}`}
      aria-label={spokenName(book)}
      onClick={() => {
        if (book.id !== null) void openBook(navigator, book.id).then(onClosed);
      }}
    >
      <CoverImage
        key={book.filename ?? ''}
        src={coverAddress(book.filename ?? '')}
        className={`cover--tile-${variant}`}
      />
      <span className="book-tile-text">
        <span className="book-tile-author">{authorLine(book, variant)}</span>
        <span className="book-tile-title">{clipTitle(book.titleLong ?? '')}</span>
      </span>
    </button>
  );
}
