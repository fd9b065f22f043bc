/*
 * Offers further ways to end playback by timer, in a panel that opens and closes locally, and
 * passes each choice to the shared app state. The chapter button and the minutes form both set the
 * timer first and then run the same closing step, which folds the panel and calls onChosen.
 * Extending goes straight to the app state and leaves the panel as it is. What the buttons show is
 * read back from the app state, so no copy of the timer is kept here.
 */
import { useId, useState } from 'react';
import { useAppStateOnce, useAppStateValue } from '../AppStateProvider';
import { isLiveStream } from '../playback/speed';
import { isSleepMinutes, SLEEP_MINUTES_MAX, SLEEP_MINUTES_MIN } from '../tools/playbackRules';
import { useSetting } from './useSetting';
import './SleepTimerChoices.css';

/**
 * Beside the sleep timer's buttons: "Ende des Kapitels" and a free number of minutes behind a
 * button of their own, and "Verlängern" while the timer is in its last minute. Placed inside the
 * sleep row, whose second line the opened choices take.
 */
export function SleepTimerChoices({ onChosen }: { onChosen: () => void }) {
  const state = useAppStateOnce();
  const lastMinutes = useSetting(state, 'lastSleepMinutes');
  const [open, setOpen] = useState(false);
  // Null means the field is untouched, so it follows the lastSleepMinutes setting. An emptied
  // field is '' and stays empty, because ?? falls back on null but not on ''.
  const [minutes, setMinutes] = useState<string | null>(null);
  const panelId = useId();
  const inputId = useId();
  const typed = minutes ?? String(lastMinutes);
  // Only one to three digits count as a number: "45" gives 45, while "", "1.5" and "-5" give NaN.
  // The range is checked separately by isSleepMinutes.
  const chosenMinutes = /^\d{1,3}$/.test(typed.trim()) ? Number(typed.trim()) : NaN;
  const live = useAppStateValue((s) => isLiveStream(s.audioUrl));
  const canExtend = useAppStateValue((s) => s.sleep.canExtend);
  const toChapterEnd = useAppStateValue((s) => s.sleep.kind === 'chapter');

  // The typed text survives this, so reopening the panel shows the same minutes again.
  const chosen = () => {
    setOpen(false);
    onChosen();
  };

  return (
    <>
      <button
        type="button"
        className="sleep-more"
        aria-label="Weitere Sleep-Timer"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen(!open)}
      >
        <MoreTimersIcon />
      </button>
      {canExtend && (
        <div className="sleep-extend-row">
          <button type="button" className="sleep-extend" onClick={() => state.extendSleepTimer()}>
            Verlängern
          </button>
        </div>
      )}
      <div
        id={panelId}
        className="sleep-choices"
        role="group"
        aria-label="Weitere Sleep-Timer"
        hidden={!open}
      >
        <button
          type="button"
          className="sleep-choice"
          aria-pressed={toChapterEnd}
          disabled={live}
          onClick={() => {
            state.setSleepTimerToChapterEnd();
            chosen();
          }}
        >
          Ende des Kapitels
        </button>
        <form
          className="sleep-minutes"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Repeats the button's disabled test, so setSleepTimer is reached only with minutes
            // that pass it.
            if (!isSleepMinutes(chosenMinutes)) return;
            state.setSleepTimer(chosenMinutes);
            chosen();
          }}
        >
          <label htmlFor={inputId}>Minuten</label>
          <input
            id={inputId}
            type="number"
            inputMode="numeric"
            min={SLEEP_MINUTES_MIN}
            max={SLEEP_MINUTES_MAX}
            step={1}
            value={typed}
            onInput={(e) => setMinutes(e.currentTarget.value)}
          />
          <button type="submit" className="sleep-choice" disabled={!isSleepMinutes(chosenMinutes)}>
            Stellen
          </button>
        </form>
      </div>
    </>
  );
}

/** A clock face with a plus: more ways to end. */
function MoreTimersIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    >
      <circle cx="11" cy="13" r="7.5" />
      <path d="M11 9v4l2.5 2" strokeLinecap="round" />
      <path d="M19 2v6M16 5h6" strokeLinecap="round" />
    </svg>
  );
}
