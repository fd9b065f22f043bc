/** @vitest-environment jsdom */
import { act, render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/fake/MemoryHistory';
import { NavigatorHost, useNavigator } from './Navigator';

function Opener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<h1>Seite</h1>, '/seite')}>
      Öffnen
    </button>
  );
}

describe('NavigatorHost', () => {
  it('moves the focus into a pushed page and back to its opener when it closes', async () => {
    const history = new MemoryHistory('/');
    render(
      <NavigatorHost history={history} routes={[]}>
        <Opener />
      </NavigatorHost>,
    );
    const opener = screen.getByRole('button', { name: 'Öffnen' });
    opener.focus();
    act(() => opener.click());

    const page = screen.getByRole('heading', { name: 'Seite' }).closest('.page-layer');
    expect(document.activeElement).toBe(page);
    expect(history.currentPath()).toBe('/seite');

    await act(async () => history.back());
    expect(screen.queryByRole('heading', { name: 'Seite' })).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
