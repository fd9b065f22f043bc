import './SleepBadge.css';

/** A small moon on the mini-player's rim while a sleep timer runs. */
export function SleepBadge({ running }: { running: boolean }) {
  if (!running) return null;
  return (
    <span className="sleep-badge" role="img" aria-label="Sleep-Timer läuft">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M15.5 3.5a8.5 8.5 0 1 0 5 14.9A7 7 0 0 1 15.5 3.5z" fill="currentColor" />
      </svg>
    </span>
  );
}
