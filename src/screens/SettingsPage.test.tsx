/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { SettingKeys } from '../tools/SettingsStore';
import { SettingsPage } from './SettingsPage';
import { renderInApp } from '../../test/renderInApp';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(cleanup);

function show() {
  renderInApp(platform, <SettingsPage />);
}

/**
 * Matches only the start of the name, because the legend of "Standard-Tempo" also contains the
 * current speed, as in "Standard-Tempo 1,5×", and so changes during a test.
 */
const group = (name: string) => screen.getByRole('group', { name: new RegExp(`^${name}`) });
/**
 * The values of the checked radios as strings, such as "45". The array is empty when the setting
 * matches none of the chips.
 */
const checkedIn = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .filter((r) => (r as HTMLInputElement).checked)
    .map((r) => r.getAttribute('value'));
/**
 * Reads the preferences directly, not the page, so it shows what was really written. It is
 * undefined as long as nothing has been stored under that key.
 */
const stored = (key: keyof typeof SettingKeys) => platform.preferences.values.get(SettingKeys[key]);

describe('SettingsPage', () => {
  it('shows a stored value that the store cannot use as its default, and the good ones as stored', async () => {
    const { values } = platform.preferences;
    // Written before the page is shown, since the page loads the store when it mounts. 17, 7,
    // "ja", "25:99" and the number 1 cannot be used for their settings and are expected as 30, 1,
    // on, 22:00 and off; 45, true and "05:30" are kept.
    values.set(SettingKeys.skipBackSeconds, 17);
    values.set(SettingKeys.skipForwardSeconds, 45);
    values.set(SettingKeys.defaultSpeed, 7);
    values.set(SettingKeys.smartRewind, 'ja');
    values.set(SettingKeys.autoSleep, true);
    values.set(SettingKeys.autoSleepFrom, '25:99');
    values.set(SettingKeys.autoSleepTo, '05:30');
    values.set(SettingKeys.downloadsWifiOnly, 1);
    show();

    // The load starts in an effect after the first render, so the first check waits for a stored
    // value to appear before the others are read.
    await waitFor(() => expect(checkedIn('Vorspulen um')).toEqual(['45']));
    expect(checkedIn('Zurückspulen um')).toEqual(['30']);
    expect(checkedIn('Standard-Tempo')).toEqual(['1']);
    expect(screen.getByRole('combobox', { name: 'Tempo genau' })).toHaveValue('1');
    expect(group('Standard-Tempo')).toHaveTextContent('1×');
    expect(screen.getByRole('switch', { name: 'Intelligentes Zurückspulen' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Sleep-Timer automatisch starten' })).toBeChecked();
    expect(screen.getByLabelText('Von')).toHaveValue('22:00');
    expect(screen.getByLabelText('Bis')).toHaveValue('05:30');
    expect(screen.getByRole('switch', { name: 'Downloads nur über WLAN' })).not.toBeChecked();
  });

  it('writes each changed control through the settings store', async () => {
    const user = userEvent.setup();
    show();
    await screen.findByRole('heading', { name: 'Einstellungen' });

    await user.click(within(group('Zurückspulen um')).getByRole('radio', { name: '15 s' }));
    await user.click(within(group('Vorspulen um')).getByRole('radio', { name: '60 s' }));
    await waitFor(() => expect(stored('skipBackSeconds')).toBe(15));
    expect(stored('skipForwardSeconds')).toBe(60);
    expect(checkedIn('Zurückspulen um')).toEqual(['15']);

    await user.click(within(group('Standard-Tempo')).getByRole('radio', { name: '1,5×' }));
    await waitFor(() => expect(stored('defaultSpeed')).toBe(1.5));
    // The legend repeats the chosen speed in its displayed form, with a decimal comma, while the
    // stored value is the number 1.5.
    expect(group('Standard-Tempo')).toHaveTextContent('Standard-Tempo 1,5×');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Tempo genau' }), '1,15×');
    await waitFor(() => expect(stored('defaultSpeed')).toBe(1.15));
    // 1.15 can be picked only in the fine selection. No chip has this value, so none is checked
    // and the legend alone names the speed next to the select.
    expect(checkedIn('Standard-Tempo')).toEqual([]);

    await user.click(screen.getByRole('switch', { name: 'Intelligentes Zurückspulen' }));
    await user.click(screen.getByRole('switch', { name: 'Sleep-Timer automatisch starten' }));
    await user.click(screen.getByRole('switch', { name: 'Downloads nur über WLAN' }));
    await waitFor(() => expect(stored('downloadsWifiOnly')).toBe(true));
    // Each switch was clicked once, starting from its default: smart rewind starts on and ends
    // false, the other two start off and end true.
    expect(stored('smartRewind')).toBe(false);
    expect(stored('autoSleep')).toBe(true);

    // Sets the whole time in a single input event, so no partly typed value comes before it.
    fireEvent.input(screen.getByLabelText('Von'), { target: { value: '23:15' } });
    await waitFor(() => expect(stored('autoSleepFrom')).toBe('23:15'));
    // A time field being typed into reports nothing whole: nothing is written.
    fireEvent.input(screen.getByLabelText('Bis'), { target: { value: '' } });
    // Can be checked without waiting, because the handler decides within the event whether to
    // save, and an empty text never reaches the store.
    expect(stored('autoSleepTo')).toBeUndefined();
  });

  it('lists every speed from 0,5× to 3×, in steps of 0,05×', async () => {
    show();
    const options = within(await screen.findByRole('combobox', { name: 'Tempo genau' })).getAllByRole(
      'option',
    );
    // From 0.5 to 3 there are 2.5 / 0.05 = 50 steps, and both ends are listed, which makes 51
    // options.
    expect(options).toHaveLength(51);
    // "0,55×" and "0,6×" also show that adding up steps of 0.05 leaves no stray decimals in the
    // labels.
    expect(options.slice(0, 3).map((o) => o.textContent)).toEqual(['0,5×', '0,55×', '0,6×']);
    expect(options.at(-1)?.textContent).toBe('3×');
  });

  it('says so when a value cannot be stored', async () => {
    const user = userEvent.setup();
    show();
    // Switched on only after the page is shown, so that it is the click below whose write fails.
    platform.preferences.failWrites = true;
    await user.click(
      within(await screen.findByRole('group', { name: 'Vorspulen um' })).getByRole('radio', { name: '10 s' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('konnte nicht gespeichert werden');
  });

  it('leads to the storage page at its own address', async () => {
    const user = userEvent.setup();
    show();
    await user.click(await screen.findByRole('button', { name: 'Speicher und Sicherung' }));
    // The address changes with the click itself, before the code of the storage page has arrived,
    // so it needs no wait.
    expect(platform.history.currentPath()).toBe('/speicher');
    // Its code loads apart, which takes a while on a busy machine.
    expect(await screen.findByRole('heading', { name: 'Speicher' }, { timeout: 15_000 })).toBeInTheDocument();
  });
});
