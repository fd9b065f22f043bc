// First, so that its question to the browser goes out before the rest of the code is evaluated.
import './platform/web/serviceWorker';
import { startPage } from './startup';
import './styles.css';

// The entry's own address carries the build's content hash: it names this build's start screen.
void startPage(import.meta.url, () => import('./app'));
