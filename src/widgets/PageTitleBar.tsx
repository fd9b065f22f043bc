import { useNavigator } from '../navigation/Navigator';
import './PageTitleBar.css';

/** The dark-grey title bar of a pushed page: a back arrow that closes the page, and its title. */
export function PageTitleBar({ title }: { title: string }) {
  const navigator = useNavigator();
  return (
    <header className="app-bar page-title-bar">
      <button type="button" className="icon-button" aria-label="Zurück" onClick={() => navigator.pop()}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z" />
        </svg>
      </button>
      <h1 className="page-title-bar-title">{title}</h1>
    </header>
  );
}
