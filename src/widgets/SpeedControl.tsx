import { useAppStateOnce, useAppStateValue } from '../AppStateProvider';
import { isLiveStream } from '../playback/speed';
import {
  clampSpeed,
  formatSpeed,
  progressLine,
  SPEED_CHOICES,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_STEP,
} from '../tools/playbackRules';
import './SpeedControl.css';

/**
 * The player's speed: a slider from 0.5× to 3.0× in steps of 0.05×, a step down and up, the quick
 * choices, and the time left in real minutes at that speed. A live stream plays at 1× only.
 */
export function SpeedControl() {
  const state = useAppStateOnce();
  // The line of time left changes once a minute of it has passed, not at every position report.
  const { live, rate, left } = useAppStateValue((s) => {
    const live = isLiveStream(s.audioUrl);
    const rate = live ? 1 : s.audioRate;
    const chapter = s.audioIsMultipart && s.chaptersBelongToSource() ? s.audioMultipartChapter : null;
    const secondsLeft = Math.max(0, s.audioDuration - Math.max(s.audioPosition, 0));
    return { live, rate, left: progressLine({ chapter, secondsLeft, rate }) };
  });
  const set = (value: number) => state.setAudioRate(clampSpeed(value));

  return (
    <div className="speed-control" role="group" aria-label="Wiedergabetempo">
      <div className="speed-row">
        <button
          type="button"
          className="speed-step"
          aria-label="Langsamer"
          disabled={live || rate <= SPEED_MIN}
          onClick={() => set(rate - SPEED_STEP)}
        >
          −
        </button>
        <input
          type="range"
          className="speed-slider"
          aria-label="Tempo"
          aria-valuetext={formatSpeed(rate)}
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={SPEED_STEP}
          value={rate}
          disabled={live}
          onChange={(e) => set(Number(e.currentTarget.value))}
        />
        <button
          type="button"
          className="speed-step"
          aria-label="Schneller"
          disabled={live || rate >= SPEED_MAX}
          onClick={() => set(rate + SPEED_STEP)}
        >
          +
        </button>
        <output className="speed-value">{formatSpeed(rate)}</output>
      </div>
      <div className="speed-choices" role="group" aria-label="Tempo-Schnellwahl">
        {SPEED_CHOICES.map((choice) => (
          <button
            key={choice}
            type="button"
            className="speed-choice"
            aria-pressed={rate === choice}
            disabled={live}
            onClick={() => set(choice)}
          >
            {formatSpeed(choice)}
          </button>
        ))}
      </div>
      {!live && (
        <p className="speed-left">
          {left}
          {rate !== 1 && ' in Echtzeit'}
        </p>
      )}
    </div>
  );
}
