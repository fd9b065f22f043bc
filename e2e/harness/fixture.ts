import { test as base, expect, type Page } from '@playwright/test';
import { startHarness, type Harness } from './server';

/** Opens the harness page and waits until its implementations are on `window.harness`. */
export async function openHarness(page: Page, server: Harness): Promise<void> {
  await page.goto(server.url);
  await expect(page).toHaveTitle('harness ready');
}

/** `app`: a fresh harness page per test (its own storage); the server lives as long as the worker. */
export const harnessTest = base.extend<{ app: Page }, { server: Harness }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startHarness();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await openHarness(page, server);
    await use(page);
  },
});
