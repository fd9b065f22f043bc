import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useState, type ReactElement } from 'react';
import type { Combined } from '../../database/CombinedModel';
import { DBProvider } from '../../database/DBProvider';
import { useNavigator } from '../../navigation/Navigator';
import { SubMenuStart, subMenuStartPath } from '../../screens/BooksSublist';
import { debugLog } from '../../tools/debugLog';
import { CoverImage, coverAddress } from '../../widgets/BookTile';
import { openBook } from '../../widgets/openBook';
import { startCategories } from './startCategories';
import './BooksTab.css';

/** The Top-10 carousel: ten slots for list positions 0 to 9, endless both ways. */
export function buildCarousel(list: readonly Combined[]): ReactElement {
  if (list.length === 0) return <div className="carousel-placeholder" />;
  return <TopCarousel list={list.slice(0, 10)} />;
}

function TopCarousel({ list }: { list: readonly Combined[] }) {
  const navigator = useNavigator();
  // The first item stands in the middle at start, as a page view with narrow pages has it.
  const [viewport] = useEmblaCarousel({ loop: true, align: 'center', startIndex: 0 });
  return (
    <section className="carousel" aria-label="Top-10" aria-roledescription="Karussell">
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

/** The "START" tab: the Top-10 carousel above the eight category rows. */
export function BooksTab() {
  const navigator = useNavigator();
  const [list, setList] = useState<Combined[]>([]);

  useEffect(() => {
    let mounted = true;
    const _loadList = async () => {
      const top = await DBProvider.db.getTop10Books();
      if (mounted) setList(top);
    };
    _loadList().catch((e: unknown) => debugLog(String(e)));
    return () => {
      mounted = false;
    };
  }, []);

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
