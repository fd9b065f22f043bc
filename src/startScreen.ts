let markDrawn: () => void = () => undefined;
let markShown: () => void = () => undefined;

/** Settles once the START tab has drawn its carousel (its covers may still be on their way). */
export const carouselDrawn: Promise<void> = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/**
 * Settles once the START tab shows its carousel and its covers have arrived (or failed). Work
 * that would compete with the first screen for the network and the main thread waits for it.
 */
export const startScreenShown: Promise<void> = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markCarouselDrawn(): void {
  markDrawn();
}

export function markStartScreenShown(): void {
  markDrawn();
  markShown();
}
