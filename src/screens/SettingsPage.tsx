/*
 * Shows the app's settings as chips, switches, a select and time fields, and writes every change
 * at once, without a save button. The values on screen come straight from the settings store:
 * `useSettings` subscribes to it, and the page renders again when the store reports a change. In
 * the other direction each control ends in `save`, which hands key and value to the store and
 * shows or removes one shared error text. The store is loaded after the page has mounted, so the
 * first render shows whatever the store holds by then.
 */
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

/** The two ends of the automatic sleep timer's time of day. */
const clockFields = [
  { label: 'Von', key: 'autoSleepFrom' },
  { label: 'Bis', key: 'autoSleepTo' },
] as const;

/** The page's switches: the setting each one writes, its label and its hint. */
const switchTexts = {
  smartRewind: {
    label: 'Intelligentes Zurückspulen',
    hint: 'Nach einer Pause beginnt die Wiedergabe ein paar Sekunden früher, je länger die Pause, desto mehr.',
  },
  autoSleep: {
    label: 'Sleep-Timer automatisch starten',
    hint: 'Startest Du ein Hörbuch in diesem Zeitraum, läuft der Sleep-Timer mit seiner zuletzt gewählten Länge.',
  },
  downloadsWifiOnly: {
    label: 'Downloads nur über WLAN',
    hint: 'Über mobile Daten wartet ein Download, bis Du wieder im WLAN bist.',
  },
} as const;

/**
 * Renders the caller again whenever the store reports a change. `useSyncExternalStore` compares
 * snapshots by identity, so `store.settings` has to return the same object until something changes
 * and a new one afterwards; an object changed in place would not be noticed, and a fresh one on
 * each read would cause endless renders. `subscribe` has to return the function that ends the
 * subscription.
 */
function useSettings(store: SettingsStore): Readonly<Settings> {
  return useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.settings,
  );
}

/**
 * Used for both directions, so rewinding and skipping forward offer the same steps. It keeps no
 * state: the checked chip follows `value`, and a click only reports the chosen seconds.
 */
function SkipChoice({
  legend,
  value,
  onChange,
}: {
  legend: string;
  value: number;
  onChange: (seconds: number) => void;
}) {
  return (
    <fieldset className="settings-group">
      <legend className="settings-legend">{legend}</legend>
      <Chips choices={SKIP_CHOICES} value={value} label={(seconds) => `${seconds} s`} onChange={onChange} />
    </fieldset>
  );
}

/** A radio group of chips, one per choice, the one equal to `value` checked. */
function Chips({
  choices,
  value,
  label,
  onChange,
}: {
  /**
   * The numbers also serve as list keys, so they have to be distinct.
   */
  choices: readonly number[];
  /**
   * Compared strictly with each choice. A value outside the list is allowed and leaves every chip
   * unchecked, as a default speed of 1.15 does.
   */
  value: number;
  label: (choice: number) => string;
  onChange: (choice: number) => void;
}) {
  // Browsers treat radios with the same name as one group. A separate id per instance keeps the
  // groups on the page apart; with a shared name, choosing a rewind step would uncheck the forward
  // one.
  const name = useId();
  return (
    <div className="settings-choices">
      {choices.map((choice) => (
        <label key={choice} className="settings-chip">
          <input
            type="radio"
            name={name}
            value={choice}
            checked={value === choice}
            onChange={() => onChange(choice)}
          />
          <span>{label(choice)}</span>
        </label>
      ))}
    </div>
  );
}

function Switch({
  label,
  hint,
  checked,
  onChange,
}: {
  label: string;
  /**
   * Without a hint the paragraph is left out, and so is the reference to it, which would otherwise
   * point to an element that does not exist.
   */
  hint?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // Called even when there is no hint, because hooks have to run in the same order on every
  // render.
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
  // The controls read from here and not from a copy of their own, so a switch or chip shows the
  // new value once the store has taken it over.
  const settings = useSettings(store);
  // One flag for the whole page, describing the save that finished last, whichever setting it was
  // for.
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // A failed load is only logged; the page stays usable with the values the store has at that
    // point.
    store.load().catch(logError);
  }, [store]);

  // The type parameter ties the value to its key, so a number for `autoSleepFrom` does not
  // compile. A save can fail in two ways, by resolving to false or by rejecting, and both show the
  // error text; only the rejection carries a reason to log. The next save that succeeds removes
  // the text again, even if it was for another setting.
  const save = <K extends keyof Settings>(key: K, value: Settings[K]) => {
    store.set(key, value).then(
      (ok) => setFailed(!ok),
      (e: unknown) => {
        logError(e);
        setFailed(true);
      },
    );
  };

  // Called with a key while rendering, it returns the change handler for that field, so both time
  // fields share one rule. "23:15" is saved as the text it is; "" parses to null and leaves the
  // stored time alone.
  const onClock = (key: 'autoSleepFrom' | 'autoSleepTo') => (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.currentTarget.value;
    // A time field being cleared or typed into reports "" or a part; only a whole time is kept.
    if (parseClockTime(text) !== null) save(key, text);
  };

  // A plain function that returns an element, not a component. A component defined inside the page
  // would be a new type on every render, and its switch would be mounted anew each time, losing
  // the focus. The key is limited to those in `switchTexts`, whose settings are all booleans.
  const settingSwitch = (key: keyof typeof switchTexts) => (
    <Switch {...switchTexts[key]} checked={settings[key]} onChange={(on) => save(key, on)} />
  );

  // Shown in the legend, where it names the speed even if no chip matches it.
  const speedLabel = formatSpeed(settings.defaultSpeed);
  // Connects the label "Tempo genau" with its select, which are siblings and not nested.
  const fineId = useId();

  // The chips and the select below both write `defaultSpeed`, so changing one also moves the
  // other. A select delivers text: "1.15" is turned back into a number and passed through
  // `clampSpeed`, the function that also produced the options, so that the saved speed matches one
  // of them exactly.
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
            <Chips
              choices={SPEED_CHOICES}
              value={settings.defaultSpeed}
              label={formatSpeed}
              onChange={(rate) => save('defaultSpeed', rate)}
            />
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

          {settingSwitch('smartRewind')}

          <fieldset className="settings-group">
            <legend className="settings-legend">Automatischer Sleep-Timer</legend>
            {settingSwitch('autoSleep')}
            <div className="settings-times">
              {clockFields.map(({ label, key }) => (
                <label key={key} className="settings-field">
                  <span>{label}</span>
                  <input type="time" value={settings[key]} onChange={onClock(key)} />
                </label>
              ))}
            </div>
          </fieldset>

          {settingSwitch('downloadsWifiOnly')}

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
