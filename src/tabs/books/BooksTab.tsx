import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { DBProvider } from '../../database/DBProvider';
import { usePlatform } from '../../AppStateProvider';
import { useNavigator } from '../../navigation/Navigator';
import { SubMenuStart, subMenuStartPath } from '../../screens/BooksSublist';
import { markStartScreenShown } from '../../startScreen';
import { debugLog } from '../../tools/debugLog';
import { MySharedPreferences, type CarouselBook } from '../../tools/SharedPreferences';
import { CoverImage, coverAddress } from '../../widgets/BookTile';
import { openBook } from '../../widgets/openBook';
import { seedTop10 } from './seedTop10';
import { startCategories } from './startCategories';
import './BooksTab.css';

/** The Top-10 carousel: ten slots for list positions 0 to 9, endless both ways. */
export function buildCarousel(list: readonly CarouselBook[]): ReactElement {
  if (list.length === 0) return <div className="carousel-placeholder" />;
  return <TopCarousel list={list.slice(0, 10)} />;
}

/** Resolves once every picture inside `root` has arrived or failed. */
function picturesSettled(root: HTMLElement): Promise<void> {
  const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

function TopCarousel({ list }: { list: readonly CarouselBook[] }) {
  const navigator = useNavigator();
  const section = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = section.current;
    if (el) picturesSettled(el).then(markStartScreenShown);
  }, [list]);
  // The first item stands in the middle at start, as a page view with narrow pages has it.
  const [viewport] = useEmblaCarousel({ loop: true, align: 'center', startIndex: 0 });
  return (
    <section className="carousel" ref={section} aria-label="Top-10" aria-roledescription="Karussell">
      <div className="carousel-viewport" ref={viewport}>
        <div className="carousel-container">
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
                  aria-label={book.titleLong ?? 'Hörbuch'}
                  onClick={() => {
                    if (book.id !== null) openBook(navigator, book.id);
                  }}
                >
                  <CoverImage
                    src={coverAddress(book.filename ?? '')}
                    className="cover--carousel"
                    loading="eager"
                    fetchPriority="high"
                  />
                  <span className="carousel-band">
                    <span className="carousel-band-text">{(book.titleLong ?? '').toUpperCase()}</span>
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
  const [list, setList] = useState<readonly CarouselBook[]>([]);

  // What the catalogue last answered, shared by the two effects below.
  const answered = useRef(false);
  const stored = useRef<Promise<readonly CarouselBook[]> | null>(null);

  // The rows of the last start (on a first start the seed's) stand in until the catalogue, which
  // opens much later, answers. Read before the first paint: the stored rows arrive within the same
  // task, so the covers are asked for at once and the first frame shows the carousel.
  useLayoutEffect(() => {
    let mounted = true;
    const preferences = new MySharedPreferences(platform.preferences);
    const rows = preferences.getLastTop10();
    stored.current = rows;
    rows
      .then((rows) => (rows.length > 0 ? rows : seedTop10(platform)))
      .then((rows) => {
        if (mounted && !answered.current && rows.length > 0) setList(rows);
      })
      .catch((e: unknown) => debugLog(String(e)));
    return () => {
      mounted = false;
    };
  }, [platform]);

  useEffect(() => {
    let mounted = true;
    const preferences = new MySharedPreferences(platform.preferences);
    const _loadList = async () => {
      const top = await DBProvider.db.getTop10Books();
      answered.current = true;
      if (mounted) setList((shown) => (sameCarousel(shown, top) ? shown : top));
      // Written only when the catalogue's rows differ from those kept.
      const kept = (await stored.current?.catch(() => [])) ?? [];
      if (!sameCarousel(kept, top)) preferences.setLastTop10(top);
      // An empty catalogue draws no carousel whose covers could be waited for.
      if (top.length === 0) markStartScreenShown();
    };
    _loadList().catch((e: unknown) => {
      debugLog(String(e));
      // Without a list the start screen is as complete as it gets.
      markStartScreenShown();
    });
    return () => {
      mounted = false;
    };
  }, [platform]);

  return (
    <div className="books-tab quil-background">
      {buildCarousel(list)}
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
