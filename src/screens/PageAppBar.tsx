import { useNavigator } from '../navigation/Navigator';

/** The app bar of a pushed page: a back arrow that closes it, and the page's title. */
export function PageAppBar({ title, className }: { title: string; className?: string }) {
  const navigator = useNavigator();
  return (
    <header className={className ? `app-bar page-app-bar ${className}` : 'app-bar page-app-bar'}>
      <button type="button" className="page-back" aria-label="Zurück" onClick={() => navigator.pop()}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
      </button>
      <h1 className="page-title">{title}</h1>
    </header>
  );
}
