import './PageLoading.css';

/** Stands in for a screen whose code is still arriving; usually for a moment only. */
export function PageLoading() {
  return (
    <div className="page-loading">
      <span className="cover-spinner" role="progressbar" aria-label="Seite wird geladen" />
    </div>
  );
}
