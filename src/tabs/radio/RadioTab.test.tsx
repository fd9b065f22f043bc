// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import { renderWatched } from '../../../test/renderInApp';
import { createFakePlatform } from '../../platform/fake/FakePlatform';
import { settings } from '../../settings';
import { RadioTab } from './RadioTab';

// Taps the radio cards on a fake platform and checks both sides of the result: the calls the audio
// player received and the app state with its stored preferences. The cleanup after each test
// matters, as the card lookup expects a single list named "Radio" on the screen.
afterEach(cleanup);

/**
 * Each call builds its own platform, so counts such as one unlock or one play belong to that
 * test's tap alone. The returned state is a function: call it again after a tap to read the new
 * values.
 */
function renderRadio() {
  const platform = createFakePlatform();
  const seen = renderWatched(platform, <RadioTab />);
  return { platform, state: seen.state };
}

const cards = () => within(screen.getByRole('list', { name: 'Radio' })).getAllByRole('button');

it('shows exactly three cards, Klassiker, Märchen, Spannung, with their pictures and texts', () => {
  renderRadio();
  expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Klassiker', 'Märchen', 'Spannung']);
  expect(cards().map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
    '/assets/radio_klassiker.png',
    '/assets/radio_maerchen.png',
    '/assets/radio_spannung.png',
  ]);
  expect(cards()[1]).toHaveAccessibleDescription(
    'Die schönsten Märchen von den Brüdern Grimm, Hans Christian Andersen, Wilhelm Hauff und vielen anderen! Märchenhafte Unterhaltung für alle Kinder von 3 bis 12 Jahren.',
  );
});

it.each([
  ['Klassiker', '/klassiker/mp3-128/app/'],
  ['Märchen', '/maerchenzeit/mp3-128/app/'],
  ['Spannung', '/spannung/mp3-128/app/'],
])('a tap on %s plays %s on the radio server and stores title and address', async (name, path) => {
  const { platform, state } = renderRadio();
  const url = settings.radioBase + path;
  await userEvent.click(screen.getByRole('button', { name }));
  // The element is unlocked within the tap itself, before anything was awaited.
  expect(platform.audio.unlocked).toBe(1);
  // The title is expected as soon as the click resolves; the play call and the stored address are
  // waited for, as they may come later.
  expect(state().audioTitle).toBe(name);
  await waitFor(() => expect(platform.audio.plays()).toEqual([url]));
  await waitFor(() => expect(state().audioUrl).toBe(url));
  expect(platform.preferences.values.get('audiobookTitle')).toBe(name);
  expect(platform.preferences.values.get('audiobookUrl')).toBe(url);
});

it("a tap while a book plays switches to the stream and leaves the book's cover and chapters", async () => {
  const { platform, state } = renderRadio();
  const chapters = [{ file: 'https://x.invalid/appData/audiobooks/1_b/01.mp3', title: 'Kapitel 01' }];
  // Only the state is set up as if a book were loaded; nothing has been played, so the recorded
  // audio calls all stem from the tap.
  state().setAudioImage('https://x.invalid/image/teaser/b.jpg');
  state().setAudioMultipartList(chapters);
  await userEvent.click(screen.getByRole('button', { name: 'Spannung' }));
  await waitFor(() =>
    expect(platform.audio.plays()).toEqual([settings.radioBase + '/spannung/mp3-128/app/']),
  );
  // The stop has to be the very first call, ahead of the stream's play.
  expect(platform.audio.calls[0]).toEqual({ op: 'stop' });
  // Cover and chapters must equal what was set before the tap: starting a stream changes neither.
  expect(state().audioImage).toBe('https://x.invalid/image/teaser/b.jpg');
  expect(state().audioMultipartList).toEqual(chapters);
});
