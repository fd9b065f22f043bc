import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { usePlatform, useStartScreen } from './AppStateProvider';
import { useNavigator, type Navigator } from './navigation/Navigator';
import { SearchPage, searchPagePath } from './screens/SearchPage';
import { BooksTab } from './tabs/books/BooksTab';
import { MoreTab } from './tabs/more/MoreTab';
import { NewTab } from './tabs/new/NewTab';
import { RadioTab } from './tabs/radio/RadioTab';
import { logError } from './platform/debugLog';
import { afterNextPaint, fontsSettled, picturePainted } from './platform/paint';
import { delay } from './platform/Timers';
import { MySharedPreferences } from './tools/SharedPreferences';
import { UpdateDatabase } from './tools/UpdateDatabase';
import { MediaController } from './widgets/MediaController';
import { preloadBookDetail } from './widgets/openBook';
import './MyHomePage.css';

const tabs = ['START', 'NEU', 'RADIO', 'MEHR'] as const;
/** At the latest this long after the start the tabs beside START are drawn. */
const othersFallbackMs = 3_000;
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

function _showConnectionDialog(navigator: Navigator): void {
  void navigator.showDialog(
    (close) => (
      <div className="alert">
        <h2 className="alert-title">Kein WLAN</h2>
        <p className="alert-text">
          Achtung: Abspielen der Online-Hörbücher im mobilen Datennetz kann zu zusätzlichen Kosten führen.
        </p>
        <div className="alert-actions">
          <button type="button" className="alert-button" onClick={close}>
            SCHLIESSEN
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, label: 'Kein WLAN' },
  );
}

/** The one-time tip as opened: its animation, once drawn. */
interface OpenedTip {
  picture(): HTMLImageElement | null;
}

/** Opens the one-time tip; the caller has checked that it was not closed for good. */
function _showTutorial(navigator: Navigator, preferences: MySharedPreferences): OpenedTip {
  let picture: HTMLImageElement | null = null;
  void navigator.showDialog(
    (close) => (
      <div className="alert">
        <h2 className="alert-title">Tipp</h2>
        <p className="alert-text">
          Wusstest Du schon, dass Du den Player durch gedrückt halten und ziehen dort platzieren kannst, wo Du
          möchtest?
        </p>
        <img
          className="tutorial-picture"
          ref={(el) => {
            picture = el;
          }}
          src={asset('tutorial1.gif')}
          elementtiming="tip-animation"
          // The largest picture of a first start: before the covers beside the carousel's window.
          fetchPriority="high"
          alt="Der Player wird mit dem Finger an eine andere Stelle gezogen."
        />
        <div className="alert-actions">
          <button
            type="button"
            className="alert-button"
            onClick={() => {
              // Only this button stores it: a tip closed by the back action comes again next start.
              preferences.setTutorialShown();
              close();
            }}
          >
            SCHLIESSEN
          </button>
        </div>
      </div>
    ),
    { barrierDismissible: false, label: 'Tipp' },
  );
  return { picture: () => picture };
}

/** The first and lasting screen: app bar, the four swipeable tabs, the mini-player above them. */
export function MyHomePage() {
  // It shows nothing of the playback state: the mini-player and the tabs look up what they show.
  const platform = usePlatform();
  const startScreen = useStartScreen();
  const navigator = useNavigator();
  const [selected, setSelected] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const tabButtons = useRef<Array<HTMLButtonElement | null>>([]);
  /** The page a tap on a tab scrolls to; the pages passed on the way do not select their tab. */
  const scrollTarget = useRef<number | null>(null);
  const started = useRef(false);
  /**
   * The tabs beside START are drawn once its covers are in and on the screen, so that drawing them
   * does not hold up the first screen: their render is one long task. A listener who goes to
   * another tab before then gets them at once: a swipe or a tab tap must never show a blank page.
   */
  const [othersDrawn, setOthersDrawn] = useState(false);
  // On a first start the tip comes before the other tabs, whose drawing and pictures would hold
  // it up.
  useEffect(() => {
    let mounted = true;
    void startScreen
      .painted(platform.timers, othersFallbackMs)
      .then(() => startScreen.settledWithin(platform.timers, othersFallbackMs))
      .then(() => {
        if (mounted) setOthersDrawn(true);
      });
    return () => {
      mounted = false;
    };
  }, [platform, startScreen]);

  // The detail screen, left out of the first bundle, is fetched with the other tabs: after the
  // start screen and the tip, which it would otherwise hold up on a slow link.
  useEffect(() => {
    if (othersDrawn) preloadBookDetail();
  }, [othersDrawn]);

  useEffect(() => {
    const stop = platform.network.onConnectivityChanged((type) => {
      if (type !== 'wifi') _showConnectionDialog(navigator);
    });
    if (!started.current) {
      started.current = true;
      const asyncInitState = async () => {
        if ((await platform.network.checkConnectivity()) !== 'wifi') _showConnectionDialog(navigator);
        // The tip (a modal with a large animation) waits until the start screen stands, but not
        // for a catalogue or covers that never come.
        await startScreen.painted(platform.timers, othersFallbackMs);
        // Closed for good (or unreadable): the start screen has settled at once.
        const preferences = new MySharedPreferences(platform.preferences);
        const closed = await preferences.getTutorialShown().catch((e: unknown) => {
          logError(e);
          return true;
        });
        if (closed) return;
        // Drawn before the start screen's fonts are in, the centred tip would move when they swap.
        await Promise.race([fontsSettled(), delay(platform.timers, othersFallbackMs)]);
        const opened = _showTutorial(navigator, preferences);
        // Its animation is the largest thing a first start paints: nothing else is asked for before it.
        await Promise.race([
          afterNextPaint().then(() => {
            const picture = opened.picture();
            return picture ? picturePainted(picture) : undefined;
          }),
          delay(platform.timers, othersFallbackMs),
        ]);
      };
      asyncInitState()
        .catch(logError)
        .finally(() => startScreen.markSettled());
      // The check opens the catalogue and asks the server: after the start screen and the tip,
      // which it would otherwise hold up on a slow link. Its failures are left to the log of
      // unhandled errors: the check just ends, the old catalogue stays, and the next start tries
      // again.
      void startScreen
        .settledWithin(platform.timers, othersFallbackMs)
        .then(() => new UpdateDatabase(platform).checkModifiedDate());
    }
    return stop;
  }, [platform, navigator, startScreen]);

  const showTab = useCallback((index: number) => {
    setSelected(index);
    if (index !== 0) setOthersDrawn(true);
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    scrollTarget.current = index;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) scrollTarget.current = null;
    else if (typeof el.scrollTo === 'function') el.scrollTo({ left, behavior: 'smooth' });
    else el.scrollLeft = left;
  }, []);

  const pageShown = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return null;
    return Math.max(0, Math.min(tabs.length - 1, Math.round(el.scrollLeft / el.clientWidth)));
  };

  const onPagerScroll = () => {
    const el = pager.current;
    if (el && el.scrollLeft > 0) setOthersDrawn(true);
    const index = pageShown();
    if (index === null) return;
    if (scrollTarget.current !== null) {
      if (index !== scrollTarget.current) return;
      scrollTarget.current = null;
    }
    setSelected(index);
  };

  // A finger that catches the pager while it glides to a tapped tab may stop it on another
  // page: from then on the page where it comes to rest is the selected one.
  const onPagerTouch = () => {
    scrollTarget.current = null;
    // The page beside comes into view with the first move of the finger.
    setOthersDrawn(true);
  };

  const onPagerScrollEnd = () => {
    scrollTarget.current = null;
    const index = pageShown();
    if (index !== null) setSelected(index);
  };

  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const next =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? tabs.length - 1
          : (selected + step + tabs.length) % tabs.length;
    if (step === 0 && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    showTab(next);
    tabButtons.current[next]?.focus();
  };

  // Built once: the shell redraws on every playback change, the tab views need not.
  const views = useMemo(() => [<BooksTab />, <NewTab />, <RadioTab />, <MoreTab />], []);

  return (
    <div className="home">
      <header className="app-bar home-bar">
        <img className="logo" src={asset('logo.png')} alt="quillamo" />
        <button
          type="button"
          className="icon-button home-search"
          aria-label="Suche"
          onClick={() => navigator.push(<SearchPage />, searchPagePath)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5Zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14Z" />
          </svg>
        </button>
      </header>
      <main className="home-body">
        <div
          className="tab-pager"
          ref={pager}
          onScroll={onPagerScroll}
          onScrollEnd={onPagerScrollEnd}
          onTouchStart={onPagerTouch}
          onWheel={onPagerTouch}
        >
          {views.map((view, i) => (
            <section
              key={tabs[i]}
              id={`tab-panel-${i}`}
              className="tab-page"
              role="tabpanel"
              aria-labelledby={`tab-${i}`}
              inert={i !== selected || undefined}
            >
              {i === 0 || othersDrawn ? view : null}
            </section>
          ))}
        </div>
        <MediaController />
      </main>
      <div className="tab-bar" role="tablist" aria-label="Bereiche">
        {tabs.map((t, i) => (
          <button
            key={t}
            ref={(el) => {
              tabButtons.current[i] = el;
            }}
            id={`tab-${i}`}
            type="button"
            role="tab"
            aria-selected={i === selected}
            aria-controls={`tab-panel-${i}`}
            tabIndex={i === selected ? 0 : -1}
            className={i === selected ? 'tab selected' : 'tab'}
            onClick={() => showTab(i)}
            onKeyDown={onTabKey}
          >
            {t}
          </button>
        ))}
      </div>
    </div>
  );
}
