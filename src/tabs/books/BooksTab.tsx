import type { EmblaCarouselType } from 'embla-carousel';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { DBProvider } from '../../database/DBProvider';
import { usePlatform, useStartScreen } from '../../AppStateProvider';
import { useNavigator } from '../../navigation/Navigator';
import { SubMenuStart, subMenuStartPath } from '../../screens/BooksSublist';
import { afterNextPaint, picturesSettled } from '../../platform/paint';
import { delay } from '../../platform/Timers';
import { debugLog, logError } from '../../platform/debugLog';
import { coverAddress } from '../../contentAddresses';
import { CoverImage } from '../../widgets/BookTile';
import { clipTitle } from '../../widgets/clipTitle';
import { openBook } from '../../widgets/openBook';
import {
  dropStartSnapshot,
  keepTop10,
  readFirstTop10,
  seedReplaced,
  takeFirstTop10,
  type CarouselBook,
} from '../../startup';
import { startCategories } from './startCategories';
import './BooksTab.css';

/** The Top-10 carousel: ten slots for list positions 0 to 9, endless both ways. */
export function buildCarousel(list: readonly CarouselBook[], firstStart = false): ReactElement {
  if (list.length === 0) return <div className="carousel-placeholder" />;
  return <TopCarousel list={list.slice(0, 10)} firstStart={firstStart} />;
}

/** How long the carousel waits for its covers at most before it takes drags. */
export const carouselActivationMs = 1000;

const carouselOptions = { loop: true, align: 'center', startIndex: 0 } as const;
/** From this many items (two screens wide) the carousel goes round endlessly. */
const endlessFrom = 5;

/**
 * The carousel's covers that lie in its window: the start screen stands once these are in. The
 * others, beside the window, arrive as they may; waiting for them would hold up the tip and the
 * other tabs for pictures nobody sees yet. A cover without a box (nothing laid out) counts as in.
 */
function coversInView(section: HTMLElement): HTMLImageElement[] {
  const covers = [...section.querySelectorAll('img')];
  const box = section.getBoundingClientRect();
  if (box.width === 0) return covers;
  return covers.filter((img) => {
    const r = img.getBoundingClientRect();
    return r.width === 0 || (r.right > box.left && r.left < box.right);
  });
}

/**
 * Whether the carousel's waiting arrangement shows item `i` of `count` in its window on a phone:
 * the first, the second and, going round endlessly, the last before them. Those are asked for
 * first; the rest follow behind the tip and the other tabs, which a listener sees sooner.
 */
function firstInView(i: number, count: number): boolean {
  return i <= 1 || (count >= endlessFrom && i === count - 1);
}

/** At the latest this long after the first render the covers beside the window are asked for. */
const besideFallbackMs = 3_000;

function TopCarousel({ list, firstStart }: { list: readonly CarouselBook[]; firstStart: boolean }) {
  const navigator = useNavigator();
  const { timers } = usePlatform();
  const startScreen = useStartScreen();
  const section = useRef<HTMLElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const container = useRef<HTMLDivElement>(null);
  // The carousel's code (measuring the slides, the drags, the endless loop) is the heaviest part
  // of the first screen: it is loaded and set up once the covers are on the screen, or after a
  // second without them. Until then the stylesheet stands the items where it will put them.
  // On a first start the tip opens over the carousel as soon as it stands: the covers beside its
  // window and its drags are of no use before the tip is closed, and asked for beside the tip's
  // animation they would hold up the largest picture of that start.
  const [due, setDue] = useState(false);
  const [engaged, setEngaged] = useState(false);
  const [besideDue, setBesideDue] = useState(!firstStart);
  useEffect(() => {
    if (besideDue) return;
    let mounted = true;
    void startScreen.settledWithin(timers, besideFallbackMs).then(() => {
      if (mounted) setBesideDue(true);
    });
    return () => {
      mounted = false;
    };
  }, [besideDue, timers, startScreen]);
  useEffect(() => {
    const el = section.current;
    if (!el) return;
    let mounted = true;
    const settled = picturesSettled(coversInView(el));
    void settled.then(() => startScreen.markShown());
    const ready = settled.then(afterNextPaint).then(() => (firstStart ? startScreen.settled : undefined));
    void Promise.race([ready, delay(timers, carouselActivationMs)]).then(() => {
      if (mounted) setDue(true);
    });
    return () => {
      mounted = false;
    };
  }, [list, timers, startScreen, firstStart]);
  useEffect(() => {
    if (!due) return;
    let api: EmblaCarouselType | null = null;
    let cancelled = false;
    import('embla-carousel')
      .then(({ default: EmblaCarousel }) => {
        const root = viewport.current;
        if (cancelled || !root) return;
        // In one task, before the next paint: the stand-in arrangement goes, the carousel measures
        // the natural one and puts the items back where they stood.
        container.current?.classList.remove('carousel-container--waiting');
        api = EmblaCarousel(root, carouselOptions);
        setEngaged(true);
      })
      .catch((e: unknown) => debugLog('carousel not set up: ' + String(e)));
    return () => {
      cancelled = true;
      api?.destroy();
    };
  }, [due]);
  return (
    <section className="carousel" ref={section} aria-label="Top-10" aria-roledescription="Karussell">
      <div className="carousel-viewport" ref={viewport}>
        <div
          ref={container}
          className={
            'carousel-container' +
            (engaged ? '' : ' carousel-container--waiting') +
            (list.length >= endlessFrom ? ' carousel-container--endless' : '')
          }
        >
          {list.map((book, i) => (
            <div
              className="carousel-slide"
              key={`${i}-${book.id ?? ''}`}
              role="group"
              aria-roledescription="Folie"
              aria-label={`${i + 1} von ${list.length}`}
            >
              <div className="carousel-item">
                <button
                  type="button"
                  className="carousel-button"
                  aria-label={clipTitle(book.titleLong ?? '') || 'Hörbuch'}
                  onClick={() => {
                    if (book.id !== null) void openBook(navigator, book.id);
                  }}
                >
                  <CoverImage
                    src={
                      besideDue || firstInView(i, list.length) ? coverAddress(book.filename ?? '') : undefined
                    }
                    className="cover--carousel"
                    loading="eager"
                    fetchPriority={firstInView(i, list.length) ? 'high' : 'low'}
                  />
                  <span className="carousel-band">
                    <span className="carousel-band-text">
                      {clipTitle(book.titleLong ?? '').toUpperCase()}
                    </span>
                  </span>
                </button>
              </div>
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

function sameCarousel(a: readonly CarouselBook[], b: readonly CarouselBook[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.id === b[i]?.id && x.titleLong === b[i]?.titleLong && x.filename === b[i]?.filename)
  );
}

/** The "START" tab: the Top-10 carousel above the eight category rows. */
export function BooksTab() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const startScreen = useStartScreen();
  // Rows the start read before this first render, if it did: then they are not read again.
  const [handed] = useState(takeFirstTop10);
  // The seed's rows, handed for the first render, stand only on a first start: the one-time tip
  // is due and opens over them.
  const firstStart = handed !== null && handed.fromSeed && handed.shown.length > 0;
  const [list, setList] = useState<readonly CarouselBook[]>(handed?.shown ?? []);

  // What the catalogue last answered, shared by the two effects below.
  const answered = useRef(false);
  const stored = useRef<Promise<readonly CarouselBook[]> | null>(null);
  // The rows on the screen, for the effect that compares the catalogue's with them.
  const drawn = useRef(list);
  drawn.current = list;

  // The rows of the last start (on a first start the seed's) stand in until the catalogue, which
  // opens much later, answers. Read before the first paint: the stored rows arrive within the same
  // task, so the covers are asked for at once and the first frame shows the carousel.
  useLayoutEffect(() => {
    let mounted = true;
    const first = handed ? Promise.resolve(handed) : readFirstTop10(platform);
    stored.current = first.then(({ kept }) => kept);
    first
      .then(async ({ shown: rows, fromSeed }) => {
        if (mounted && !answered.current && rows.length > 0)
          setList((shown) => (sameCarousel(shown, rows) ? shown : rows));
        // The seed's rows stand only while the seed is the catalogue.
        if (fromSeed && rows.length > 0 && (await seedReplaced(platform)) && mounted && !answered.current)
          setList((shown) => (sameCarousel(shown, rows) ? [] : shown));
      })
      .catch(logError);
    return () => {
      mounted = false;
    };
  }, [platform, handed]);

  useEffect(() => {
    let mounted = true;
    const _loadList = async () => {
      // On a first start the seed's rows stand, and they are the catalogue's: its first opening
      // (the seed copied into the file system) waits behind the tip rather than beside it.
      if (firstStart) await startScreen.settledWithin(platform.timers, besideFallbackMs);
      const top = await DBProvider.db.getTop10Books();
      answered.current = true;
      // The copy of the start screen kept for the next start shows the rows drawn first.
      if (!sameCarousel(drawn.current, top)) dropStartSnapshot(platform.preferences);
      if (mounted) setList((shown) => (sameCarousel(shown, top) ? shown : top));
      // Written only when the catalogue's rows differ from those kept.
      const kept = (await stored.current?.catch(() => [])) ?? [];
      if (!sameCarousel(kept, top)) keepTop10(platform.preferences, top);
      // An empty catalogue draws no carousel whose covers could be waited for.
      if (top.length === 0) startScreen.markShown();
    };
    _loadList().catch((e: unknown) => {
      logError(e);
      // Without a list the start screen is as complete as it gets.
      startScreen.markShown();
    });
    return () => {
      mounted = false;
    };
  }, [platform, startScreen, firstStart]);

  return (
    <div className="books-tab quil-background">
      {buildCarousel(list, firstStart)}
      <ul className="category-list" aria-label="Kategorien">
        {startCategories.map((category, position) => (
          <li key={category.number}>
            <button
              type="button"
              className="category-row"
              onClick={() => navigator.push(<SubMenuStart position={position} />, subMenuStartPath(position))}
            >
              {category.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
