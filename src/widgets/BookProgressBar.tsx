import type { BookProgress } from '../tools/ProgressStore';
import { progressFraction, secondsLeftIn } from '../tools/ProgressStore';
import { progressLine } from '../tools/playbackRules';
import './BookProgressBar.css';

/**
 * The line for a started book: "Kapitel 3 · noch 1:02:10", "noch 12:04", "Gehört". Without a known
 * length only the chapter is named (a one-file book then has no line).
 */
export function progressText(progress: BookProgress, multipart: boolean, rate = 1): string {
  if (progress.finished) return 'Gehört';
  const left = secondsLeftIn(progress);
  if (left === null) return multipart ? `Kapitel ${progress.chapter + 1}` : '';
  return progressLine({ chapter: multipart ? progress.chapter : null, secondsLeft: left, rate });
}

/** Whether a stored progress shows the book as started (heard somewhat, not to its end). */
export function isStarted(progress: BookProgress | null): progress is BookProgress {
  return progress !== null && !progress.finished && (progress.chapter > 0 || progress.position >= 1);
}

/** A thin bar of how much of the book is heard, with the time left beside it. */
export function BookProgressBar({
  progress,
  multipart,
  rate = 1,
  title,
  className = '',
  showText = true,
}: {
  progress: BookProgress;
  multipart: boolean;
  rate?: number;
  /** The book's title, so that a list of bars names each. */
  title?: string;
  className?: string;
  /** Off where the same line stands next to it already. */
  showText?: boolean;
}) {
  const count = multipart ? (progress.chapters ?? progress.chapter + 1) : 1;
  const percent = Math.round(progressFraction(progress, count) * 100);
  const text = progressText(progress, multipart, rate);
  return (
    <div className={`book-progress ${className}`.trim()}>
      <div
        className="book-progress-track"
        role="progressbar"
        aria-label={title ? `Fortschritt: ${title}` : 'Fortschritt'}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={text === '' ? `${percent} %` : `${percent} % · ${text}`}
      >
        <div className="book-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      {showText && text !== '' && (
        <span className="book-progress-text" aria-hidden="true">
          {text}
        </span>
      )}
    </div>
  );
}
