import { useEffect, useState } from 'react';
import type { AppState } from '../AppState';
import { logError } from '../platform/debugLog';
import type { BookProgress } from '../tools/ProgressStore';

/**
 * The stored progress of one book, read again after each write of it; undefined while it loads,
 * null when the book has none (or a broken one).
 */
export function useBookProgress(appState: AppState, bookId: number): BookProgress | null | undefined {
  const [progress, setProgress] = useState<BookProgress | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const read = () => appState.progress.get(bookId).then((p) => live && setProgress(p), logError);
    void read();
    const off = appState.keeper.onWritten((id) => {
      if (id === bookId) void read();
    });
    return () => {
      live = false;
      off();
    };
  }, [appState, bookId]);
  return progress;
}

/** Every stored progress by book id, read again after each write. */
export function useAllProgress(appState: AppState): Map<number, BookProgress> {
  const [all, setAll] = useState(() => new Map<number, BookProgress>());
  useEffect(() => {
    let live = true;
    const read = () =>
      appState.progress
        .list()
        .then((list) => live && setAll(new Map(list.map((e) => [e.bookId, e.progress]))), logError);
    void read();
    const off = appState.keeper.onWritten(() => void read());
    return () => {
      live = false;
      off();
    };
  }, [appState]);
  return all;
}
