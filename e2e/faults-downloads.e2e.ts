import { statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  downloadButton,
  expect,
  expectHearing,
  goOffline,
  opfsFiles,
  playButton,
  prepare,
  removeButton,
  test,
} from './fixtures/faultKit';

// The page's own download queue: with a service worker the browser's Background Fetch would take
// the files, a different road tested beside the install journey.
test.use({ serviceWorkers: 'block' });

const audioFile = (folder: string, name: string) => `../server/demo/audiobooks/${folder}/${name}`;
const sizeOf = (folder: string, name: string) =>
  statSync(new URL(audioFile(folder, name), import.meta.url)).size;

const erlkoenig = { id: 1, folder: '1_der-erlkoenig', file: 'der-erlkoenig.mp3', title: 'Der Erlkönig' };
const erlkoenigSize = sizeOf(erlkoenig.folder, erlkoenig.file);
const verwandlung = {
  id: 9,
  folder: '9_die-verwandlung',
  title: 'Die Verwandlung',
  chapters: Array.from({ length: 10 }, (_, i) => `${String(i + 1).padStart(2, '0')}_die_verwandlung.mp3`),
};

/** The files of a book folder in the downloads folder, by name, with their sizes. */
async function bookFiles(page: Page, folder: string): Promise<Record<string, number>> {
  const inFolder = (await opfsFiles(page)).filter((f) =>
    f.path.startsWith(`documentsdownloadedBooks/${folder}/`),
  );
  return Object.fromEntries(inFolder.map((f) => [f.path.slice(f.path.lastIndexOf('/') + 1), f.size]));
}

/** The files under their final names: whatever is still arriving has a name of its own. */
async function finalFiles(page: Page, folder: string): Promise<Record<string, number>> {
  const all = await bookFiles(page, folder);
  return Object.fromEntries(
    Object.entries(all).filter(([n]) => !n.endsWith('.part') && !n.endsWith('.crswap')),
  );
}

/** The detail screen and the downloaded list tell the same story. */
async function expectListedAsDownloaded(
  page: Page,
  bookId: number,
  title: string,
  listed: boolean,
): Promise<void> {
  await page.goto(`/buch/${bookId}`);
  await expect(listed ? removeButton(page) : downloadButton(page)).toBeVisible();
  await page.goto('/geladen');
  const list = page.getByRole('list', { name: 'Geladene Hörbücher' });
  if (listed) await expect(list.getByText(title)).toBeVisible();
  // The start screen stays beneath the page: only the downloaded list's own texts count.
  else await expect(page.getByText(/^Noch keine Hörbücher heruntergeladen\./)).toBeVisible();
}

const failedText = 'Der Download ist fehlgeschlagen. Bitte versuche es noch einmal.';

/** A download that brought no file: the screen says so, offers it again, and no folder is left. */
async function expectFailedWithoutFolder(page: Page, book: { id: number; folder: string; title: string }) {
  await expect(page.getByRole('status')).toHaveText(failedText, { timeout: 30_000 });
  await expect(downloadButton(page)).toBeVisible();
  expect(await bookFiles(page, book.folder)).toEqual({});
  expect((await opfsFiles(page)).some((f) => f.path.includes(`/${book.folder}`))).toBe(false);
  await expectListedAsDownloaded(page, book.id, book.title, false);
}

/** Starts the failed download again with a sound server: now it completes. */
async function retryCompletes(
  page: Page,
  book: { id: number; folder: string },
  sizes: Record<string, number>,
) {
  await page.goto(`/buch/${book.id}`);
  await downloadButton(page).tap();
  await expect.poll(() => bookFiles(page, book.folder), { timeout: 30_000 }).toEqual(sizes);
  await expect(page.getByRole('status')).toHaveCount(0);
}

/** Without a network (the app's page already open: no service worker serves a reload here). */
async function expectPlaysFromDevice(page: Page, bookId: number): Promise<void> {
  await page.goto(`/buch/${bookId}`);
  await expect(playButton(page)).toBeVisible();
  await goOffline(page);
  await playButton(page).tap();
  await expectHearing(page, /^blob:/);
  await page.context().setOffline(false);
}

interface PersistentFault {
  why: string;
  switch: Record<string, unknown>;
}

for (const fault of [
  { why: 'a file cut mid-transfer', switch: { audioCutAfterBytes: 100_000 } },
  { why: 'a 500 answer', switch: { audio: 'status-500' } },
] satisfies PersistentFault[]) {
  test(`downloads: ${fault.why} leaves no half file, a consistent screen, streaming, and a retry completes it`, async ({
    page,
    faults,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    await prepare(page);
    await faults.set(fault.switch);
    await page.goto(`/buch/${erlkoenig.id}`);
    await downloadButton(page).tap();
    await expect(removeButton(page)).toBeVisible();
    // Every try fails; once the service gives up the screen says so.
    await expectFailedWithoutFolder(page, erlkoenig);

    // What is not on the device is streamed.
    await faults.clear();
    await page.goto(`/buch/${erlkoenig.id}`);
    await playButton(page).tap();
    await expectHearing(page, `${baseURL}/appData/audiobooks/${erlkoenig.folder}/${erlkoenig.file}`);

    await retryCompletes(page, erlkoenig, { [erlkoenig.file]: erlkoenigSize });
    await expectPlaysFromDevice(page, erlkoenig.id);
  });
}

/** Waits until the service fetches the file; answers how many times it asked so far. */
function countAudioRequests(page: Page, file: string): () => number {
  let n = 0;
  page.on('request', (r) => void (r.url().endsWith(`/${file}`) && n++));
  return () => n;
}

test('downloads: a server that stops sending is given up after the idle time-out; its retry completes the file', async ({
  page,
  faults,
}) => {
  test.setTimeout(90_000);
  await prepare(page);
  await faults.set({ audio: 'stall' });
  const asked = countAudioRequests(page, erlkoenig.file);
  await page.goto(`/buch/${erlkoenig.id}`);
  await downloadButton(page).tap();
  await expect.poll(asked).toBe(1);
  // Nothing arrives: the answer's headers came, its body never does.
  await page.waitForTimeout(3000);
  expect(await finalFiles(page, erlkoenig.folder)).toEqual({});
  await expect(page.getByRole('status')).toHaveText('Download: 0 %');

  // The server recovers; the service's own next try (after the 15 s idle time-out) fetches it whole.
  await faults.clear();
  await expect.poll(asked, { timeout: 30_000 }).toBe(2);
  await expect
    .poll(() => bookFiles(page, erlkoenig.folder), { timeout: 20_000 })
    .toEqual({
      [erlkoenig.file]: erlkoenigSize,
    });
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('downloads: a slow but steady server completes the file, which has no final name before', async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  await prepare(page);
  // About 5 s for the file: longer than a progress report, shorter than the idle time-out matters.
  await faults.set({ audioBytesPerSecond: 80_000 });
  await page.goto(`/buch/${erlkoenig.id}`);
  await downloadButton(page).tap();
  await expect(page.getByRole('status')).toHaveText(/^Download: [1-9]\d? %$/, { timeout: 10_000 });
  expect(await finalFiles(page, erlkoenig.folder)).toEqual({});
  await expect
    .poll(() => bookFiles(page, erlkoenig.folder), { timeout: 20_000 })
    .toEqual({
      [erlkoenig.file]: erlkoenigSize,
    });
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('downloads: exhausted storage refuses the file, leaves nothing half, and the download completes once there is room', async ({
  page,
  context,
  tally,
  baseURL,
}) => {
  test.setTimeout(60_000);
  await prepare(page);
  await page.goto(`/buch/${erlkoenig.id}`);
  await expect(downloadButton(page)).toBeVisible();
  const cdp = await context.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Room for a little more than what is stored, far less than the file and the margin beside it.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL!, quotaSize: usage + 50_000 });
  tally.injected('storage quota exhausted');
  await downloadButton(page).tap();
  await expectFailedWithoutFolder(page, erlkoenig);
  await page.goto(`/buch/${erlkoenig.id}`);
  await playButton(page).tap();
  await expectHearing(page, `${baseURL}/appData/audiobooks/${erlkoenig.folder}/${erlkoenig.file}`);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL! });
  await retryCompletes(page, erlkoenig, { [erlkoenig.file]: erlkoenigSize });
});

test('downloads: the network lost half-way keeps the whole chapters, no half one, and the retry completes the book', async ({
  page,
  context,
  faults,
  tally,
}) => {
  test.setTimeout(90_000);
  await prepare(page);
  const third = verwandlung.chapters[2]!;
  const sizes = Object.fromEntries(verwandlung.chapters.map((c) => [c, sizeOf(verwandlung.folder, c)]));
  // Chapter 03 arrives slowly, so the network can go while it is on its way.
  await faults.set({ audioBytesPerSecond: 4_000, audioMatch: third });
  await page.goto(`/buch/${verwandlung.id}`);
  await downloadButton(page).tap();
  await expect
    .poll(async () => Object.keys(await bookFiles(page, verwandlung.folder)), { timeout: 20_000 })
    .toContain(`${third}.part`);
  // A few chapters arrive at once: those in place before the network goes must stay.
  const arrived = await finalFiles(page, verwandlung.folder);
  await context.setOffline(true);
  tally.injected('network lost');
  await faults.clear();
  await page.waitForTimeout(1000);
  const kept = await finalFiles(page, verwandlung.folder);
  expect(kept).toMatchObject(arrived);
  // Whatever has its final name is whole; the chapter cut off has none.
  expect(Object.keys(kept)).not.toContain(third);
  for (const [name, size] of Object.entries(kept)) expect(size, name).toBe(sizes[name]);
  await context.setOffline(false);

  // Back online, the service's next tries fetch the rest by themselves.
  await page.goto(`/buch/${verwandlung.id}`);
  await expect.poll(() => bookFiles(page, verwandlung.folder), { timeout: 40_000 }).toEqual(sizes);
  await expectListedAsDownloaded(page, verwandlung.id, verwandlung.title, true);
});

test('downloads: a failing chapter counter ends the download with a message, no folder, and the control offers it again', async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  await prepare(page);
  await faults.set({ counter: 'fail' });
  await page.goto(`/buch/${verwandlung.id}`);
  await downloadButton(page).tap();
  await expectFailedWithoutFolder(page, verwandlung);

  await faults.clear();
  const sizes = Object.fromEntries(verwandlung.chapters.map((c) => [c, sizeOf(verwandlung.folder, c)]));
  await retryCompletes(page, verwandlung, sizes);
  await expect(removeButton(page)).toBeVisible();
});

test('downloads: a double tap downloads the book once', async ({ page }) => {
  test.setTimeout(60_000);
  await prepare(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/appData/audiobooks/${verwandlung.folder}/`)) asked.push(r.url());
  });
  await page.goto(`/buch/${verwandlung.id}`);
  const button = downloadButton(page);
  await expect(button).toBeVisible();
  // Two taps in one turn, before the first has drawn anything.
  await button.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  const sizes = Object.fromEntries(verwandlung.chapters.map((c) => [c, sizeOf(verwandlung.folder, c)]));
  await expect.poll(() => bookFiles(page, verwandlung.folder), { timeout: 30_000 }).toEqual(sizes);
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(asked).toHaveLength(verwandlung.chapters.length);
});
