import { afterNextPaint } from '../platform/paint';
import { delay, type Timers } from '../platform/Timers';
import type { CarouselBook } from './keptTop10';

/** The Top-10 rows the carousel draws until the catalogue answers. */
export interface FirstTop10 {
  /** Those kept from the last start (`lastTop10`), possibly none. */
  kept: readonly CarouselBook[];
  /** What is drawn: the kept rows, or on a first start the seed's. */
  shown: readonly CarouselBook[];
  /**
   * `shown` are the seed's, drawn before it is known whether an update has replaced the seed
   * catalogue; if it has, they are not its rows and are taken down.
   */
  fromSeed: boolean;
}

/** Read before the first render, for the carousel's first frame; taken once. */
let firstTop10: FirstTop10 | null = null;

/**
 * Hands the rows the carousel is to draw in its very first render, read by the start before it
 * renders: so the first render draws what a restored start screen shows and takes its nodes over,
 * instead of an empty slot that a second render replaces.
 */
export function setFirstTop10(first: FirstTop10): void {
  firstTop10 = first;
}

/** What `setFirstTop10` handed, once; null afterwards or when nothing was handed. */
export function takeFirstTop10(): FirstTop10 | null {
  const first = firstTop10;
  firstTop10 = null;
  return first;
}

/** The start screen of one app instance: the START tab marks it shown, later work waits for it. */
export class StartScreenSignal {
  private resolveShown: () => void = () => undefined;
  /**
   * Settles once the START tab shows its carousel and its covers have arrived (or failed). Work
   * that would compete with the first screen for the network and the main thread waits for it.
   */
  readonly shown: Promise<void> = new Promise<void>((resolve) => {
    this.resolveShown = resolve;
  });

  markShown(): void {
    this.resolveShown();
  }

  private resolveSettled: () => void = () => undefined;
  /**
   * Settles once the start screen stands and the first start's tip, if it is due, is on the screen
   * with its animation. What nobody sees before then (the other tabs, the covers beside the
   * carousel's window, the carousel's drags under a modal tip) waits for it.
   */
  readonly settled: Promise<void> = new Promise<void>((resolve) => {
    this.resolveSettled = resolve;
  });

  markSettled(): void {
    this.resolveSettled();
  }

  /** `settled`, or after `atMostMs` should it never come (a tip whose picture never arrives). */
  settledWithin(timers: Timers, atMostMs: number): Promise<void> {
    return Promise.race([this.settled, delay(timers, atMostMs)]);
  }

  /**
   * Settles once the start screen stands and has been painted, or after `atMostMs` should it never
   * (a catalogue or covers that never come, a page that is not shown).
   */
  painted(timers: Timers, atMostMs: number): Promise<void> {
    return Promise.race([this.shown.then(afterNextPaint), delay(timers, atMostMs)]);
  }
}
