import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppState } from '../AppState';
import { useAppStateOnce, useAppStateValue } from '../AppStateProvider';
import { BookmarkList } from './BookmarkList';
import { nextMutlipartChapter, prevMutlipartChapter, setMultipartChapter } from '../playback/chapterControls';
import { SleepTimerChoices } from './SleepTimerChoices';
import { SpeedControl } from './SpeedControl';
import { useSetting } from './useSetting';
import { logError } from '../platform/debugLog';
import './AudioPlayerDialog.css';

/**
 * Seconds as "h:mm:ss", padded with "0" to at least eight characters ("00:01:05", "100:00:00").
 * The fraction is cut off; a negative or unusable number reads as zero.
 */
export function getFormattedTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`.padStart(8, '0');
}

/** The play/pause tap of the mini-player and the dialog. */
export function toggleFromTap(state: AppState): void {
  // The play itself waits for the local-copy check first: open the element now, in the tap.
  if (AppState._audioState === 'completed') state.unlockInTap();
  state.audioToggle();
}

/** A value for a CSS url() that no catalogue text can break out of. */
function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

const sleepChoices = [
  { label: 'Sleep-Timer aus', minutes: null },
  { label: '30', minutes: 30 },
  { label: '60', minutes: 60 },
  { label: '120', minutes: 120 },
] as const;

/**
 * The full player: cover, title, controls, position, sleep timer and chapters. Each part reads
 * its own slice of the state, so a position report redraws only the parts that show the position.
 */
export function AudioPlayerDialog({ onClose }: { onClose: () => void }) {
  const state = useAppStateOnce();
  // Which sleep button was pressed in this opening; a new opening starts with none.
  const [sleepFlags, setSleepFlags] = useState<boolean[]>([false, false, false, false]);
  const timers = state.timersForControls();
  const skipBackSeconds = useSetting(state, 'skipBackSeconds');
  const skipForwardSeconds = useSetting(state, 'skipForwardSeconds');
  const title = useAppStateValue((s) => s.audioTitle);
  const image = useAppStateValue((s) => s.audioImage);
  const playing = useAppStateValue((s) => s.audioIsPlaying);
  const live = useAppStateValue((s) => s.playsLiveStream);
  const showsChapters = useAppStateValue((s) => s.audioIsMultipart && s.chaptersBelongToSource());

  const panelStyle: CSSProperties = image
    ? {
        backgroundImage: `linear-gradient(rgba(255, 255, 255, 0.8), rgba(255, 255, 255, 0.8)), ${cssUrl(image)}`,
      }
    : {};

  const pressSleep = (i: number) => {
    setSleepFlags(sleepFlags.map((_, j) => j === i));
    const minutes = sleepChoices[i]?.minutes;
    if (minutes) state.setSleepTimer(minutes);
    else state.cancelSleepTimer();
  };

  return (
    <div className="player-dialog">
      <div className="player-panel" style={panelStyle}>
        <div className="player-row player-title-row">
          <h2 className="player-title">{title}</h2>
        </div>
        <div className="player-row player-controls-row">
          <IconButton
            label="Vorheriges Kapitel"
            onClick={() => {
              state.unlockInTap();
              prevMutlipartChapter(state, timers).catch(logError);
            }}
          >
            <SkipPreviousIcon />
          </IconButton>
          <IconButton label={`${skipBackSeconds} Sekunden zurück`} onClick={() => state.audioReplay()}>
            <SkipIcon direction="back" seconds={skipBackSeconds} />
          </IconButton>
          <IconButton label={playing ? 'Pause' : 'Abspielen'} onClick={() => toggleFromTap(state)}>
            {playing ? <PauseIcon /> : <PlayIcon />}
          </IconButton>
          <IconButton label={`${skipForwardSeconds} Sekunden vor`} onClick={() => state.audioForward()}>
            <SkipIcon direction="forward" seconds={skipForwardSeconds} />
          </IconButton>
          <IconButton
            label="Nächstes Kapitel"
            onClick={() => {
              state.unlockInTap();
              nextMutlipartChapter(state, timers).catch(logError);
            }}
          >
            <SkipNextIcon />
          </IconButton>
        </div>
        {live ? (
          <div className="player-time-row player-live">
            <span>Live</span>
          </div>
        ) : (
          <PositionSlider />
        )}
        <SpeedControl />
        <hr className="player-divider" />
        <div className="player-sleep-row">
          <SleepTimeLeft />
          <div className="player-sleep-buttons" role="group" aria-label="Sleep-Timer">
            {sleepChoices.map((choice, i) => (
              <button
                key={choice.label}
                type="button"
                className="player-sleep-button"
                aria-pressed={sleepFlags[i] ?? false}
                aria-label={choice.minutes === null ? choice.label : undefined}
                onClick={() => pressSleep(i)}
              >
                {choice.minutes === null ? <CancelIcon /> : choice.label}
              </button>
            ))}
          </div>
          <SleepTimerChoices onChosen={() => setSleepFlags(sleepFlags.map(() => false))} />
        </div>
        <hr className="player-divider" />
        <div className="player-chapter-row">{showsChapters ? <ChapterList /> : <div />}</div>
      </div>
      <BookmarkList />
      <div className="player-actions">
        <button type="button" className="player-close" onClick={onClose}>
          SCHLIESSEN
        </button>
      </div>
    </div>
  );
}

/** The position slider and the times under it: the part of the dialog each position report redraws. */
function PositionSlider() {
  const state = useAppStateOnce();
  const position = useAppStateValue((s) => Math.max(s.audioPosition, 0));
  const duration = useAppStateValue((s) => s.audioDuration);
  return (
    <>
      <div className="player-slider-row">
        <input
          type="range"
          className="player-slider"
          aria-label="Position"
          aria-valuetext={getFormattedTime(position)}
          min={0}
          max={duration}
          step={1}
          value={position}
          // React's onChange of a range input fires on every input event, so the player seeks
          // while the thumb moves, not only when it is let go.
          onChange={(e) => state.setAudioPosition(Number(e.currentTarget.value))}
        />
      </div>
      <div className="player-time-row">
        <span>{getFormattedTime(position)}</span>
        <span>{getFormattedTime(duration)}</span>
      </div>
    </>
  );
}

function SleepTimeLeft() {
  const seconds = useAppStateValue((s) => s.sleepTimerSeconds);
  return (
    <span className="player-sleep-label" role="timer">
      {seconds < 0 ? 'Sleep' : getFormattedTime(seconds)}
    </span>
  );
}

function ChapterList() {
  const state = useAppStateOnce();
  const listRef = useRef<HTMLUListElement>(null);
  const selected = useAppStateValue((s) => s.audioMultipartChapter);
  // A copy of the titles: the state adds entries to its list in place.
  const titles = useAppStateValue((s) => s.audioMultipartList.map((entry) => entry.title));

  // Keep the current chapter in view inside the small box (a book may have dozens).
  useEffect(() => {
    const list = listRef.current;
    const item = list?.children[selected] as HTMLElement | undefined;
    if (!list || !item) return;
    const top = item.offsetTop - list.offsetTop;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + item.offsetHeight > list.scrollTop + list.clientHeight) {
      list.scrollTop = top + item.offsetHeight - list.clientHeight;
    }
  }, [selected]);

  return (
    <ul className="player-chapters" ref={listRef} aria-label="Kapitel">
      {titles.map((title, i) => {
        const isSelected = i === selected;
        return (
          <li key={i} className={i % 2 === 1 ? 'player-chapter odd' : 'player-chapter even'}>
            <button
              type="button"
              className={isSelected ? 'player-chapter-button selected' : 'player-chapter-button'}
              aria-current={isSelected ? 'true' : undefined}
              onClick={() => {
                state.unlockInTap();
                setMultipartChapter(state, i);
              }}
            >
              {title}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function IconButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="player-icon-button" aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

function Svg({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      {children}
    </svg>
  );
}

function SkipPreviousIcon() {
  return (
    <Svg>
      <path d="M6 6h2v12H6zM9.5 12 18 18V6z" />
    </Svg>
  );
}

function SkipNextIcon() {
  return (
    <Svg>
      <path d="M16 6h2v12h-2zM6 18l8.5-6L6 6z" />
    </Svg>
  );
}

function PlayIcon() {
  return (
    <Svg>
      <path d="M8 5v14l11-7z" />
    </Svg>
  );
}

function PauseIcon() {
  return (
    <Svg>
      <path d="M6 5h4v14H6zM14 5h4v14h-4z" />
    </Svg>
  );
}

/** A circular arrow with the step's seconds in it; the forward one is the mirror image. */
function SkipIcon({ direction, seconds }: { direction: 'back' | 'forward'; seconds: number }) {
  return (
    <Svg>
      <path
        d="M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z"
        transform={direction === 'forward' ? 'matrix(-1 0 0 1 24 0)' : undefined}
      />
      <text x="12" y="15.6" textAnchor="middle" fontSize="6.5" fontWeight="700" fontFamily="sans-serif">
        {seconds}
      </text>
    </Svg>
  );
}

function CancelIcon() {
  return (
    <Svg>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </Svg>
  );
}
