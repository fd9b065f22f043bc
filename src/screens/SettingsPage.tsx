import { useEffect, useId, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import { useAppStateOnce } from '../AppStateProvider';
import { useNavigator } from '../navigation/Navigator';
import { logError } from '../platform/debugLog';
import {
  clampSpeed,
  formatSpeed,
  parseClockTime,
  SPEED_CHOICES,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_STEP,
} from '../tools/playbackRules';
import { type Settings, SKIP_CHOICES, type SettingsStore } from '../tools/SettingsStore';
import { PageAppBar } from './PageAppBar';
import { LazyStoragePage, storagePagePath } from './storageRoute';
import './InfoPage.css';
import './SettingsPage.css';

/** Every speed the store allows, 0.5× to 3.0× in steps of 0.05×. */
const allSpeeds: readonly number[] = Array.from(
  { length: Math.round((SPEED_MAX - SPEED_MIN) / SPEED_STEP) + 1 },
  (_, i) => clampSpeed(SPEED_MIN + i * SPEED_STEP),
);

function useSettings(store: SettingsStore): Readonly<Settings> {
  return useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.settings,
  );
}

function SkipChoice({
  legend,
  value,
  onChange,
}: {
  legend: string;
  value: number;
  onChange: (seconds: number) => void;
}) {
  const name = useId();
  return (
    <fieldset className="settings-group">
      <legend className="settings-legend">{legend}</legend>
      <div className="settings-choices">
        {SKIP_CHOICES.map((seconds) => (
          <label key={seconds} className="settings-chip">
            <input
              type="radio"
              name={name}
              value={seconds}
              checked={value === seconds}
              onChange={() => onChange(seconds)}
            />
            <span>{seconds} s</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

function Switch({
  label,
  hint,
  checked,
  onChange,
}: {
  label: string;
  hint?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  const hintId = useId();
  return (
    <div className="settings-group settings-switch-row">
      <label className="settings-switch">
        <span className="settings-switch-label">{label}</span>
        <input
          type="checkbox"
          role="switch"
          checked={checked}
          aria-describedby={hint ? hintId : undefined}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.currentTarget.checked)}
        />
      </label>
      {hint && (
        <p id={hintId} className="settings-hint">
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * "Einstellungen": the skip steps, the default speed, smart rewind, the automatic sleep timer and
 * "Downloads nur über WLAN", each written through the settings store as soon as it changes; and
 * the way to the storage page. A stored value the store cannot use shows as its default.
 */
export function SettingsPage() {
  const appState = useAppStateOnce();
  const navigator = useNavigator();
  const store = appState.settingsStore;
  const settings = useSettings(store);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    store.load().catch(logError);
  }, [store]);

  const save = <K extends keyof Settings>(key: K, value: Settings[K]) => {
    store.set(key, value).then(
      (ok) => setFailed(!ok),
      (e: unknown) => {
        logError(e);
        setFailed(true);
      },
    );
  };

  const onClock = (key: 'autoSleepFrom' | 'autoSleepTo') => (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.currentTarget.value;
    // A time field being cleared or typed into reports "" or a part; only a whole time is kept.
    if (parseClockTime(text) !== null) save(key, text);
  };

  const speedLabel = formatSpeed(settings.defaultSpeed);
  const speedName = useId();
  const fineId = useId();

  return (
    <div className="info-page">
      <PageAppBar title="Einstellungen" className="info-app-bar" />
      <div className="info-body">
        <div className="info-content settings-content">
          <SkipChoice
            legend="Zurückspulen um"
            value={settings.skipBackSeconds}
            onChange={(s) => save('skipBackSeconds', s)}
          />
          <SkipChoice
            legend="Vorspulen um"
            value={settings.skipForwardSeconds}
            onChange={(s) => save('skipForwardSeconds', s)}
          />

          <fieldset className="settings-group">
            <legend className="settings-legend">
              Standard-Tempo <span className="settings-value">{speedLabel}</span>
            </legend>
            <p className="settings-hint">
              Gilt für jedes Hörbuch, für das Du kein eigenes Tempo gewählt hast.
            </p>
            <div className="settings-choices">
              {SPEED_CHOICES.map((rate) => (
                <label key={rate} className="settings-chip">
                  <input
                    type="radio"
                    name={speedName}
                    value={rate}
                    checked={settings.defaultSpeed === rate}
                    onChange={() => save('defaultSpeed', rate)}
                  />
                  <span>{formatSpeed(rate)}</span>
                </label>
              ))}
            </div>
            <div className="settings-field">
              <label htmlFor={fineId}>Tempo genau</label>
              <select
                id={fineId}
                value={String(settings.defaultSpeed)}
                onChange={(e: ChangeEvent<HTMLSelectElement>) =>
                  save('defaultSpeed', clampSpeed(Number(e.currentTarget.value)))
                }
              >
                {allSpeeds.map((rate) => (
                  <option key={rate} value={String(rate)}>
                    {formatSpeed(rate)}
                  </option>
                ))}
              </select>
            </div>
          </fieldset>

          <Switch
            label="Intelligentes Zurückspulen"
            hint="Nach einer Pause beginnt die Wiedergabe ein paar Sekunden früher, je länger die Pause, desto mehr."
            checked={settings.smartRewind}
            onChange={(on) => save('smartRewind', on)}
          />

          <fieldset className="settings-group">
            <legend className="settings-legend">Automatischer Sleep-Timer</legend>
            <Switch
              label="Sleep-Timer automatisch starten"
              hint="Startest Du ein Hörbuch in diesem Zeitraum, läuft der Sleep-Timer mit seiner zuletzt gewählten Länge."
              checked={settings.autoSleep}
              onChange={(on) => save('autoSleep', on)}
            />
            <div className="settings-times">
              <label className="settings-field">
                <span>Von</span>
                <input type="time" value={settings.autoSleepFrom} onChange={onClock('autoSleepFrom')} />
              </label>
              <label className="settings-field">
                <span>Bis</span>
                <input type="time" value={settings.autoSleepTo} onChange={onClock('autoSleepTo')} />
              </label>
            </div>
          </fieldset>

          <Switch
            label="Downloads nur über WLAN"
            hint="Über mobile Daten wartet ein Download, bis Du wieder im WLAN bist."
            checked={settings.downloadsWifiOnly}
            onChange={(on) => save('downloadsWifiOnly', on)}
          />

          {failed && (
            <p className="settings-error" role="alert">
              Die Einstellung konnte nicht gespeichert werden. Vielleicht ist der Speicher voll.
            </p>
          )}

          <div className="settings-group">
            <button
              type="button"
              className="outlined-button settings-link"
              onClick={() => navigator.push(<LazyStoragePage />, storagePagePath)}
            >
              Speicher und Sicherung
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
