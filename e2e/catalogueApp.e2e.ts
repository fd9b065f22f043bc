import type { APIRequestContext, Page } from '@playwright/test';
import { tipSeen } from './fixtures/listener';
import { expect, test } from './fixtures/ownServer';
import { storedValue } from './fixtures/storedPreferences';

// These journeys switch the catalogue and faults of a demo server of their own (the shared one
// serves tests that read the seed catalogue); one after the other, as they share that server.
test.describe.configure({ mode: 'serial' });

const newerTitle = 'Die Elixiere des Teufels';

async function resetServer(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__demo/faults')).ok()).toBe(true);
  expect((await request.post('/__demo/catalogue/reset')).ok()).toBe(true);
}

test.beforeEach(async ({ page, request }) => {
  await resetServer(request);
  // The first-start tip is a modal dialog that would lie over the tabs.
  await tipSeen(page);
});
test.afterEach(async ({ request }) => resetServer(request));

async function storedDate(page: Page): Promise<string | null> {
  return (await storedValue(page, 'DatabaseModifiedDate')) as string | null;
}

async function openNewTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'NEU' }).click();
  await expect(page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('listitem')).toHaveCount(20);
}

test('a newer catalogue on the server is installed at the next start and listed from then on', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // The first start installs the server's copy of the seed under the server's date.
  await expect.poll(() => storedDate(page)).not.toBeNull();
  const seedDate = await storedDate(page);
  await openNewTab(page);
  await expect(page.getByText(newerTitle)).toHaveCount(0);

  const published = await request.post('/__demo/catalogue/newer');
  const { lastModified } = (await published.json()) as { lastModified: string };
  await page.reload();
  await expect.poll(() => storedDate(page)).not.toBe(seedDate);
  expect(await storedDate(page)).toBe(new Date(lastModified).toISOString().slice(0, 23));

  await page.reload();
  await openNewTab(page);
  await expect(page.getByText(newerTitle)).toBeVisible();
});

test('an error page served as the catalogue leaves the books listed and the date unset', async ({
  page,
  request,
}) => {
  await request.post('/__demo/faults', { data: { catalogue: 'error-page' } });
  let catalogueAnswers = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/appData/php/quillamo.db') catalogueAnswers++;
  });
  await page.goto('/');
  // The check, then the download of the error page.
  await expect.poll(() => catalogueAnswers).toBe(2);
  await openNewTab(page);
  await page.reload();
  await openNewTab(page);
  expect(await storedDate(page)).toBeNull();
});
