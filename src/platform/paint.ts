/*
 * Waiting on what the browser has drawn: for work that must not compete with a frame, in the
 * page's entry and in the views alike.
 */

/** Resolves once each of the pictures has arrived or failed (at once for those already in). */
export function picturesSettled(images: Iterable<HTMLImageElement>): Promise<void> {
  const pending = [...images].filter((img) => !img.complete);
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

/**
 * Resolves once the browser has painted the frame after this call: work that follows then does not
 * delay what is already drawn. A page that is not shown paints nothing, so callers need a time-out;
 * without frames at all (a test in Node) it resolves at once.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') resolve();
    // The frame's callbacks run before its paint; the task after them runs after it.
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves once the web fonts the page has asked for so far are in (or failed): what is drawn
 * after it keeps its size when they arrive. At once where there is no font loading (a test in Node).
 */
export function fontsSettled(): Promise<void> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  return document.fonts.ready.then(() => undefined);
}

/**
 * Resolves once the browser reports the picture painted (Element Timing, which needs the
 * picture's `elementtiming` attribute from its first render), or once it failed. Where the
 * browser cannot tell, after the second frame drawn once the picture has arrived. The frame that
 * brings a picture to the screen is shown a little after the task that follows it has run, so a
 * frame alone is not proof. A picture that never arrives never resolves: callers need a time-out.
 */
export function picturePainted(img: HTMLImageElement): Promise<void> {
  // Failed already: no report of it will come.
  if (img.complete && img.naturalWidth === 0 && img.hasAttribute('src')) return Promise.resolve();
  const failed = new Promise<void>((resolve) =>
    img.addEventListener('error', () => resolve(), { once: true }),
  );
  if (
    !img.hasAttribute('elementtiming') ||
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('element')
  )
    return picturesSettled([img]).then(afterNextPaint).then(afterNextPaint);
  const painted = new Promise<void>((resolve) => {
    const observer = new PerformanceObserver((entries) => {
      if (
        entries
          .getEntries()
          .some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)
      ) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe({ type: 'element', buffered: true });
  });
  return Promise.race([painted, failed]);
}
