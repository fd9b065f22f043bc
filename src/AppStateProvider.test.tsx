// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import type { AppState } from './AppState';
import { AppStateProvider, useAppStateOnce, useAppStateValue } from './AppStateProvider';
import { createFakePlatform } from './platform/fake/FakePlatform';

afterEach(cleanup);

/** Views that each read one slice of the state and count their renders. */
function renderViews() {
  const renders = { title: 0, position: 0, pair: 0, list: 0, everything: 0 };
  let state: AppState | null = null;
  function Peek() {
    state = useAppStateOnce();
    return null;
  }
  function Title() {
    const title = useAppStateValue((s) => s.audioTitle);
    renders.title++;
    return <p data-testid="title">{title}</p>;
  }
  function Position() {
    const position = useAppStateValue((s) => s.audioPosition);
    renders.position++;
    return <p data-testid="position">{position}</p>;
  }
  /** A new object at every reading, equal while its entries are. */
  function Pair() {
    const { title, icon } = useAppStateValue((s) => ({ title: s.audioTitle, icon: s.playerIcon }));
    renders.pair++;
    return <p data-testid="pair">{`${title} ${icon}`}</p>;
  }
  /** A new array at every reading. */
  function List() {
    const words = useAppStateValue((s) => s.audioTitle.split(' ').filter(Boolean));
    renders.list++;
    return <p data-testid="list">{words.length}</p>;
  }
  /** Reads the count of notifications: drawn again at every one, which shows each one came. */
  function Everything() {
    useAppStateValue((s) => s.version);
    renders.everything++;
    return null;
  }
  render(
    <AppStateProvider platform={createFakePlatform()}>
      <Peek />
      <Title />
      <Position />
      <Pair />
      <List />
      <Everything />
    </AppStateProvider>,
  );
  return { renders, state: () => state! };
}

/** Lets the start's own notifications (restore, stored offset) pass, then counts from zero. */
async function settled(renders: Record<string, number>) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  for (const key of Object.keys(renders)) renders[key] = 0;
}

it('redraws a view when its slice changes, and not for a notification of another slice', async () => {
  const { renders, state } = renderViews();
  await settled(renders);

  // A position report: only the position and the view that reads everything are drawn again.
  await act(() => {
    state().audioPosition = 12;
    state().notifyListeners();
  });
  expect(renders).toEqual({ title: 0, position: 1, pair: 0, list: 0, everything: 1 });
  expect(screen.getByTestId('position').textContent).toBe('12');

  await act(() => state().setAudioTitle('Die Katze auf dem Dach'));
  expect(renders).toEqual({ title: 1, position: 1, pair: 1, list: 1, everything: 2 });
  expect(screen.getByTestId('title').textContent).toBe('Die Katze auf dem Dach');
  expect(screen.getByTestId('pair').textContent).toBe('Die Katze auf dem Dach play');
  expect(screen.getByTestId('list').textContent).toBe('5');

  // The same title again: new objects and arrays are read, but they hold the same values.
  await act(() => state().setAudioTitle('Die Katze auf dem Dach'));
  expect(renders).toEqual({ title: 1, position: 1, pair: 1, list: 1, everything: 3 });

  await act(() => {
    state().playerIcon = 'pause';
    state().notifyListeners();
  });
  expect(renders).toEqual({ title: 1, position: 1, pair: 2, list: 1, everything: 4 });
  expect(screen.getByTestId('pair').textContent).toBe('Die Katze auf dem Dach pause');
});
