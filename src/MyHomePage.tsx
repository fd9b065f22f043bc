import { useState } from 'react';
import { useAppState } from './AppStateProvider';

const tabs = ['START', 'NEU', 'RADIO', 'MEHR'] as const;

/** The first and lasting screen: app bar, the four tabs, the mini-player above them. */
export function MyHomePage() {
  useAppState();
  const [selected, setSelected] = useState(0);
  return (
    <div className="home">
      <header className="app-bar home-bar">
        <img className="logo" src="assets/logo.png" alt="quillamo" />
      </header>
      <main className="home-body">
        <div className="tab-view" role="tabpanel" aria-label={tabs[selected]} />
      </main>
      <nav className="tab-bar" role="tablist" aria-label="Bereiche">
        {tabs.map((t, i) => (
          <button
            key={t}
            role="tab"
            aria-selected={i === selected}
            className={i === selected ? 'tab selected' : 'tab'}
            onClick={() => setSelected(i)}
          >
            {t}
          </button>
        ))}
      </nav>
    </div>
  );
}
