import type { ReactElement } from 'react';
import { usePlatform } from '../../AppStateProvider';
import { useNavigator, type Route } from '../../navigation/Navigator';
import { AboutPage, aboutPagePath } from '../../screens/AboutPage';
import { DownloadedBooks, downloadedBooksPath } from '../../screens/DownloadedBooks';
import { FavoriteBooks, favoriteBooksPath } from '../../screens/FavoriteBooks';
import { HelpPage, helpPagePath } from '../../screens/HelpPage';
import { ImprintPage, imprintPagePath } from '../../screens/ImprintPage';
import { RecentBooks, recentBooksPath } from '../../screens/RecentBooks';
import { LazySettingsPage, settingsPagePath } from '../../screens/settingsRoutes';
import { FeedbackEmail } from '../../tools/FeedbackEmail';
import './MoreTab.css';
import { logError } from '../../platform/debugLog';

export interface MoreEntry {
  id: number;
  name: string;
}

/** The menu, in the order shown; an entry's id is its position. */
export const moreEntries: readonly MoreEntry[] = [
  { id: 0, name: 'Zuletzt gehört' },
  { id: 1, name: 'Favoriten' },
  { id: 2, name: 'Geladene Hörbücher' },
  { id: 3, name: 'Hilfe' },
  { id: 4, name: 'Über diese App' },
  { id: 5, name: 'Impressum' },
  { id: 6, name: 'Feedback senden' },
  { id: 7, name: 'Einstellungen' },
];

/** The pages the menu pushes, by entry id, with the address each page has. */
const morePages: ReadonlyMap<number, { path: string; page: () => ReactElement }> = new Map([
  [0, { path: recentBooksPath, page: () => <RecentBooks /> }],
  [1, { path: favoriteBooksPath, page: () => <FavoriteBooks /> }],
  [2, { path: downloadedBooksPath, page: () => <DownloadedBooks /> }],
  [3, { path: helpPagePath, page: () => <HelpPage /> }],
  [4, { path: aboutPagePath, page: () => <AboutPage /> }],
  [5, { path: imprintPagePath, page: () => <ImprintPage /> }],
  [7, { path: settingsPagePath, page: () => <LazySettingsPage /> }],
]);

/** The menu's pages opened straight from their address (a reload, a shared link). */
export const morePageRoutes: Route[] = [...morePages.values()].map(({ path, page }) => ({
  match: (p: string) => (p === path ? page() : null),
}));

/** The fourth tab of the home shell: the listener's own lists, the information pages, feedback, settings. */
export function MoreTab() {
  const navigator = useNavigator();
  const platform = usePlatform();

  const onTap = (entry: MoreEntry) => {
    const target = morePages.get(entry.id);
    if (target) {
      void navigator.push(target.page(), target.path);
    } else {
      new FeedbackEmail(platform).send().catch(logError);
    }
  };

  return (
    <div className="more-tab">
      <ul className="more-list">
        {moreEntries.map((entry) => (
          <li key={entry.id}>
            <button type="button" className="more-card" onClick={() => onTap(entry)}>
              {entry.name}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
