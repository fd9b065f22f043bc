import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { afterAll } from 'vitest';

// Screens backed by the real SQLite engine wait for it to load; on a busy machine that takes
// longer than the library's one-second default, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });

// Preact runs effects after the next frame, racing requestAnimationFrame against a 100 ms
// timeout; a callback still pending when jsdom is torn down calls cancelAnimationFrame after the
// environment removed it, and the run fails on an error that is no test's. Let them settle.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise((resolve) => setTimeout(resolve, 150));
});
