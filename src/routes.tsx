import type { Route } from './navigation/Navigator';
import { morePageRoutes } from './tabs/more/MoreTab';
import { subMenuStartRoute } from './screens/BooksSublist';
import { searchPageRoute } from './screens/SearchPage';
import { storagePageRoute } from './screens/storageRoute';
import { lazyBookDetailRoute } from './widgets/openBook';

/**
 * Pages that an address opens directly. Each pushed page registers the pattern of its own
 * address here.
 */
export const routes: Route[] = [
  // "/zuletzt", "/favoriten", "/geladen", "/hilfe", "/ueber", "/impressum", "/einstellungen"
  ...morePageRoutes,
  // "/speicher"
  storagePageRoute,
  subMenuStartRoute,
  searchPageRoute,
  // "/buch/<id>"
  lazyBookDetailRoute,
];
