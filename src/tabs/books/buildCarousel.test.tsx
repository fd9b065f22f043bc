// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createBrowsingPlatform, installLayoutStandIns } from '../../../test/browsingHarness';
import { Combined } from '../../database/CombinedModel';
import { buildCarousel, carouselActivationMs } from './BooksTab';
import { renderInApp } from '../../../test/renderInApp';

const width = 400;
const slide = width * 0.4;

/** jsdom lays nothing out: give the carousel the boxes it would have on a phone 400 wide. */
beforeAll(() => {
  installLayoutStandIns();
  const box = (el: HTMLElement) => {
    if (el.classList.contains('carousel-viewport') || el.classList.contains('carousel-container')) {
      return { left: 0, width };
    }
    if (el.classList.contains('carousel-slide')) {
      return { left: [...el.parentElement!.children].indexOf(el) * slide, width: slide };
    }
    return { left: 0, width: 0 };
  };
  Object.defineProperties(HTMLElement.prototype, {
    offsetLeft: {
      configurable: true,
      get: function (this: HTMLElement) {
        return box(this).left;
      },
    },
    offsetWidth: {
      configurable: true,
      get: function (this: HTMLElement) {
        return box(this).width;
      },
    },
    offsetTop: { configurable: true, get: () => 0 },
    offsetHeight: { configurable: true, get: () => 130 },
    // The carousel takes drags only once it is laid out, which it tells by the offset parent.
    offsetParent: {
      configurable: true,
      get: function (this: HTMLElement) {
        return this.parentElement;
      },
    },
  });
});
afterEach(cleanup);

const translateX = (el: HTMLElement) =>
  Number(/translate3d\((-?[\d.]+)px/.exec(el.style.transform)?.[1] ?? 0);

/** The item whose middle stands nearest the carousel's middle, as the carousel has moved it. */
function centred(): string | null {
  const region = screen.getByRole('region', { name: 'Top-10' });
  const container = region.querySelector<HTMLElement>('.carousel-container')!;
  let best: [string | null, number] = [null, Infinity];
  for (const el of region.querySelectorAll<HTMLElement>('.carousel-slide')) {
    const middle = el.offsetLeft + translateX(el) + translateX(container) + slide / 2;
    const distance = Math.abs(middle - width / 2);
    if (distance < best[1]) best = [within(el).getByRole('button').getAttribute('aria-label'), distance];
  }
  return best[0];
}

const books = Array.from({ length: 10 }, (_, i) =>
  Combined.fromMap({ book_id: i + 1, book_title_long: `Buch ${i + 1}`, media_filename: `b${i + 1}.jpg` }),
);
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

// The carousel takes drags once its covers are in, and at the latest after a second without them.
it.each<[string, (platform: Awaited<ReturnType<typeof createBrowsingPlatform>>) => Promise<void>]>([
  [
    'its covers arrived',
    async () => {
      const covers = screen.getByRole('region', { name: 'Top-10' }).querySelectorAll('img');
      await act(async () => {
        for (const img of covers) img.dispatchEvent(new Event('load'));
      });
    },
  ],
  ['its covers never arrive', (platform) => act(() => platform.timers.advance(carouselActivationMs))],
])(
  'stands on the first item at start; once %s, dragged one page right from it, it shows the tenth',
  async (_, settle) => {
    const platform = await createBrowsingPlatform();
    renderInApp(platform, buildCarousel(books));
    await settle(platform);
    await waitFor(() => expect(centred()).toBe('Buch 1'));

    const viewport = screen.getByRole('region', { name: 'Top-10' }).querySelector('.carousel-viewport')!;
    fireEvent.mouseDown(viewport, { clientX: 100, clientY: 60, button: 0 });
    for (let i = 1; i <= 8; i++) {
      await wait(16);
      fireEvent.mouseMove(viewport, { clientX: 100 + (slide * i) / 8, clientY: 60 });
    }
    fireEvent.mouseUp(viewport, { clientX: 100 + slide, clientY: 60 });
    await waitFor(() => expect(centred()).toBe('Buch 10'));
    // It snaps there and stays: no automatic advance.
    await wait(800);
    expect(centred()).toBe('Buch 10');
  },
);
