import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, opfsFiles, test, type Faults } from './fixtures/faultKit';
import {
  downloadButton,
  expectHearing,
  goOffline,
  playButton,
  prepare,
  removeButton,
} from './fixtures/listener';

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

interface AudioRequest {
  path: string;
  range: string | null;
  ifRange: string | null;
}

const audioRequests = async (server: string): Promise<AudioRequest[]> =>
  (await fetch(`${server}/__demo/audio-requests`)).json() as Promise<AudioRequest[]>;

const serverHash = (folder: string, name: string) =>
  createHash('sha256')
    .update(readFileSync(new URL(audioFile(folder, name), import.meta.url)))
    .digest('hex');

/** SHA-256 of each file in the book folder, by name. */
const bookHashes = (page: Page, folder: string): Promise<Record<string, string>> =>
  page.evaluate(async (folder) => {
    const out: Record<string, string> = {};
    try {
      const root = await navigator.storage.getDirectory();
      const downloads = await root.getDirectoryHandle('documentsdownloadedBooks');
      const dir = await downloads.getDirectoryHandle(folder);
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== 'file') continue;
        const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        out[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      }
    } catch {
      // No folder yet, or a page closing under the walk: what was seen.
    }
    return out;
  }, folder);

/** The server is shared by the tests of a worker: its log starts empty for each that reads it. */
async function clearAudioRequests(server: string): Promise<void> {
  expect((await fetch(`${server}/__demo/audio-requests`, { method: 'DELETE' })).ok).toBe(true);
}

/** Cuts the first transfer of the file, waits until its part is kept, then lets the rest through. */
async function cutOnce(page: Page, faults: Faults, cutAt: number, rest: Record<string, unknown> = {}) {
  // Sent at a pace, as over a real line: bytes and the break arriving in one go on loopback, the
  // browser drops the bytes it had not handed to the page yet along with the broken body.
  await faults.set({ audioCutAfterBytes: cutAt, audioBytesPerSecond: 200_000 });
  await page.goto(`/buch/${erlkoenig.id}`);
  await downloadButton(page).tap();
  const part = `${erlkoenig.file}.part`;
  await expect.poll(async () => (await bookFiles(page, erlkoenig.folder))[part] ?? 0).toBeGreaterThan(0);
  await faults.clear();
  if (Object.keys(rest).length > 0) await faults.set(rest);
  return (await bookFiles(page, erlkoenig.folder))[part]!;
}

test('downloads: a file cut mid-transfer resumes from its part with a Range request, and ends byte for byte the server’s', async ({
  page,
  faults,
  ownServer,
}) => {
  test.setTimeout(60_000);
  await prepare(page);
  await clearAudioRequests(ownServer.url);
  const kept = await cutOnce(page, faults, 100_000);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(100_000);
  await expect
    .poll(() => bookHashes(page, erlkoenig.folder), { timeout: 30_000 })
    .toEqual({ [erlkoenig.file]: serverHash(erlkoenig.folder, erlkoenig.file) });
  const asked = (await audioRequests(ownServer.url)).filter((r) => r.path.endsWith(`/${erlkoenig.file}`));
  expect(asked).toHaveLength(2);
  expect(asked[0]!.range).toBeNull();
  expect(asked[1]!.range).toBe(`bytes=${kept}-`);
  expect(asked[1]!.ifRange).not.toBeNull();
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(removeButton(page)).toBeVisible();
});

test('downloads: a page killed during a resume leaves no file under its final name that differs from the server’s', async ({
  page,
  context,
  faults,
  tally,
  ownServer,
}) => {
  test.setTimeout(120_000);
  await prepare(page);
  await clearAudioRequests(ownServer.url);
  const expected = serverHash(erlkoenig.folder, erlkoenig.file);
  // The resume runs slowly, so the kill meets it under way.
  await cutOnce(page, faults, 60_000, { audioBytesPerSecond: 40_000 });
  for (const delay of [2600, 3500, 5000]) {
    tally.round();
    // The retry waits 2 s; the kill falls at some point of the transfer after that.
    await page.waitForTimeout(delay);
    const cdp = await context.newCDPSession(page);
    cdp.send('Page.crash').catch(() => undefined);
    await page.waitForEvent('crash', { timeout: 5000 }).catch(() => undefined);
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    tally.injected('renderer crashed');
    page = await context.newPage();
    await page.goto(`/buch/${erlkoenig.id}`);
    await expect(page.getByRole('heading', { name: erlkoenig.title })).toBeVisible();
    const seen = await bookHashes(page, erlkoenig.folder);
    if (erlkoenig.file in seen) expect(seen[erlkoenig.file]).toBe(expected);
  }
  await faults.clear();
  await expect
    .poll(() => bookHashes(page, erlkoenig.folder), { timeout: 40_000 })
    .toEqual({ [erlkoenig.file]: expected });
  // Each start after a kill went on from the part: a range, not the whole file again.
  const resumes = (await audioRequests(ownServer.url)).filter((r) => r.range !== null);
  expect(resumes.length).toBeGreaterThanOrEqual(3);
});
