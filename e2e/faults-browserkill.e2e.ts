import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium-path.js';
import { NodeSqliteEngine } from '../src/platform/fake/NodeSqliteEngine';
import { expect, test } from './fixtures/faultKit';
import { downloadButton, playButton, tipSeen } from './fixtures/listener';
import { storedPreferences, storedValue } from './fixtures/storedPreferences';

/**
 * The browser process itself is killed (SIGKILL, as the system ends a browser in the background
 * or the battery runs out) at a random moment of a listener's session, with a persistent profile,
 * and started again on the same profile. Every value whose write the app saw done before the kill
 * must be there, and any other value must be one the app wrote after it: an old value, or one
 * whose write was still in flight, never a broken one.
 *
 * The service worker is blocked in these rounds: the page's own download queue then fetches the
 * files (Background Fetch would hand them to the browser), and the check page below is answered
 * by the test rather than by the cached app shell.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 24;

interface Note {
  store: string;
  key: string;
  /** The value as JSON; null for a removal. */
  text: string | null;
}
type Event = Note & { kind: 'attempt' | 'commit' };

/** Where the page sends its note of a write about to be made; answered by the test, never sent on. */
const attemptNoteAddress = '/__test/write-attempt';

/**
 * Notes every write to the app's store in the test, before it is made and once its transaction
 * has completed (what the app is answered as "done"). The note before it is a synchronous request
 * that the test answers: the write goes on only once the test holds its note, so a kill can
 * never leave a stored value whose write the test did not see asked for.
 */
function watchScript(attemptNoteAddress: string) {
  const w = window as unknown as {
    __committed?: (n: unknown) => void;
  };
  const watched = (store: IDBObjectStore, key: unknown) =>
    (store.name === 'preferences' || store.name === 'queues') && typeof key === 'string';
  const noted = (store: IDBObjectStore, key: string, text: string | null) => {
    const note = { store: store.name, key, text };
    const sent = new XMLHttpRequest();
    sent.open('POST', attemptNoteAddress, false);
    sent.send(JSON.stringify(note));
    store.transaction.addEventListener('complete', () => w.__committed?.(note));
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (watched(this, key)) noted(this, key as string, JSON.stringify(value));
    return put.call(this, value, key);
  };
  const del = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (watched(this, key)) noted(this, key as string, null);
    return del.call(this, key);
  };
}

const phone = devices['Pixel 7'];

async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    viewport: phone.viewport,
    userAgent: phone.userAgent,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    baseURL,
    serviceWorkers: 'block',
    args: chromiumArgs,
  });
}

/** The browser's main process for `profile`: the one process of it without a `--type`. */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error(`no browser process for ${profile}`);
}

/** SIGKILL to the browser's process group (Playwright starts it as a group of its own). */
function killBrowser(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    process.kill(pid, 'SIGKILL');
  }
}

function seeded(seed: number): () => number {
  // Spread, so that neighbouring seeds do not start with nearly the same numbers.
  let s = Math.imul(seed, 2654435761) >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Waits for `step`, but not beyond `ms`. */
function bounded(step: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([step.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms))]);
}

/**
 * A listener's session: marks a favourite, the app starts again and installs a newer catalogue,
 * a book is downloaded, another is played and marked while it plays on. Waits of random length
 * between the steps spread the kills over all of them; `phase` names the step under way.
 */
async function session(
  page: Page,
  random: () => number,
  publishNewer: () => Promise<unknown>,
  phase: { now: string },
) {
  const pause = () => page.waitForTimeout(random() * 1200);
  phase.now = 'start';
  await page.goto('/');
  await page.goto('/buch/3');
  await pause();
  phase.now = 'favourite';
  await page.locator('.detail-heart').tap();
  await pause();
  phase.now = 'catalogue update';
  await publishNewer();
  await page.goto('/');
  await page.waitForTimeout(random() * 2500);
  phase.now = 'download';
  await page.goto('/buch/9');
  await downloadButton(page).tap();
  await pause();
  phase.now = 'playback';
  await page.goto('/buch/1');
  await playButton(page).tap();
  await page.waitForTimeout(500 + random() * 2000);
  phase.now = 'favourite while playing';
  await page.locator('.detail-heart').tap();
  await pause();
  phase.now = 'playback';
  await page.waitForTimeout(60_000);
}

/** What a kill may leave under each key: the values allowed, given what the test saw. */
function allowed(events: Event[], seenBeforeKill: number): Map<string, Set<string | null>> {
  const out = new Map<string, Set<string | null>>();
  const byKey = new Map<string, Array<Event & { index: number }>>();
  events.forEach((e, index) => {
    const id = `${e.store}/${e.key}`;
    byKey.set(id, [...(byKey.get(id) ?? []), { ...e, index }]);
  });
  for (const [id, list] of byKey) {
    const attempts = list.filter((e) => e.kind === 'attempt');
    // Writes to one store complete in the order they were made: each commit is that of the
    // earliest write of its value not yet matched.
    const matched = new Set<number>();
    let last = -1;
    for (const c of list.filter((e) => e.kind === 'commit' && e.index < seenBeforeKill)) {
      const a = attempts.find((x) => x.text === c.text && x.index < c.index && !matched.has(x.index));
      if (!a) continue;
      matched.add(a.index);
      last = Math.max(last, attempts.indexOf(a));
    }
    const values = new Set<string | null>(attempts.slice(Math.max(0, last)).map((a) => a.text));
    // Nothing seen done: the key may still be as it was before the session (absent).
    if (last < 0) values.add(null);
    out.set(id, values);
  }
  return out;
}

/**
 * Which books a catalogue file lists: tells the seed from the newer one, however it was marked.
 * A file SQLite cannot read as a catalogue is named as broken, with its size.
 */
async function catalogueBooks(bytes: Uint8Array): Promise<string> {
  try {
    // A plain array: the engine refuses a Node Buffer.
    const db = await new NodeSqliteEngine(null as never).openBytes(new Uint8Array(bytes));
    try {
      const rows = await db.rawQuery(
        'SELECT group_concat(_id) AS ids FROM (SELECT _id FROM AUDIO_BOOK ORDER BY _id)',
      );
      return String(rows[0]?.ids);
    } finally {
      await db.close();
    }
  } catch (e) {
    return `broken (${bytes.length} bytes: ${String(e)})`;
  }
}

interface Found {
  preferences: Record<string, unknown>;
  queues: Record<string, unknown>;
  files: { path: string; size: number }[];
  catalogue: string | null;
}

/** Reads what the profile holds, from a page of the app's origin that runs none of its code. */
async function readProfile(page: Page): Promise<Found> {
  const preferences = await storedPreferences(page);
  const rest = await page.evaluate(async () => {
    const queues: Record<string, unknown> = await new Promise((resolve) => {
      const req = indexedDB.open('quillamo-store');
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onerror = () => resolve({});
      req.onsuccess = () => {
        const store = req.result.transaction('queues').objectStore('queues');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          const out: Record<string, unknown> = {};
          keys.result.forEach((k, i) => (out[String(k)] = values.result[i]));
          req.result.close();
          resolve(out);
        };
      };
    });
    const files: { path: string; size: number }[] = [];
    let catalogue: number[] | null = null;
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          files.push({ path: prefix + name, size: file.size });
          if (prefix + name === 'documents/quillamo.db')
            catalogue = Array.from(new Uint8Array(await file.arrayBuffer()));
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { queues, files, catalogue };
  });
  return {
    preferences,
    queues: rest.queues,
    files: rest.files,
    catalogue: rest.catalogue ? await catalogueBooks(Uint8Array.from(rest.catalogue)) : null,
  };
}

for (let round = 0; round < rounds; round++) {
  test(`nothing lost: the browser killed at a random moment of a session keeps every value it saw stored (round ${round + 1} of ${rounds})`, async ({
    ownServer,
    tally,
  }) => {
    test.setTimeout(90_000);
    const seed = 2000 + round;
    const random = seeded(seed);
    const profile = await mkdtemp(path.join(tmpdir(), 'quillamo-kill-'));
    const events: Event[] = [];
    const seed_ = await readFile(path.join(root, 'server/demo/catalogue/quillamo.db'));
    const newer = await readFile(path.join(root, 'server/demo/catalogue/quillamo-newer.db'));
    const bodies = new Map([
      [await catalogueBooks(seed_), 'seed'],
      [await catalogueBooks(newer), 'newer'],
    ]);
    const reset = await fetch(`${ownServer.url}/__demo/catalogue/reset`, { method: 'POST' });
    const dates = new Map([
      [Date.parse(((await reset.json()) as { lastModified: string }).lastModified), 'seed'],
    ]);
    const publishNewer = async () => {
      const r = await fetch(`${ownServer.url}/__demo/catalogue/newer`, { method: 'POST' });
      dates.set(Date.parse(((await r.json()) as { lastModified: string }).lastModified), 'newer');
    };
    try {
      const context = await launch(profile, ownServer.url);
      const note = (kind: Event['kind']) => (_: unknown, n: Note) => void events.push({ ...n, kind });
      await context.route(`**${attemptNoteAddress}`, (route) => {
        events.push({ ...(JSON.parse(route.request().postData() ?? '{}') as Note), kind: 'attempt' });
        return route.fulfill({ status: 204 });
      });
      await context.exposeBinding('__committed', note('commit'));
      await context.addInitScript(watchScript, attemptNoteAddress);
      await tipSeen(context);
      const pid = await browserPid(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      const delay = Math.round(300 + random() * 9000);
      const phase = { now: 'launch' };
      const running = session(page, random, publishNewer, phase).catch(() => undefined);
      await page.waitForTimeout(delay);
      const seen = events.length;
      killBrowser(pid);
      tally.round();
      tally.injected(`browser killed (${phase.now})`);
      await bounded(running, 5000);
      await bounded(context.close(), 5000);

      await fetch(`${ownServer.url}/__demo/catalogue/reset`, { method: 'POST' });
      const again = await launch(profile, ownServer.url);
      await again.route('**/__check', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>check</p>' }),
      );
      const check = again.pages()[0] ?? (await again.newPage());
      await check.goto('/__check');
      const found = await readProfile(check);
      const where = `seed ${seed}, killed after ${delay} ms (${phase.now})`;

      const stored = new Map<string, string | null>();
      for (const [key, value] of Object.entries(found.preferences))
        stored.set(`preferences/${key}`, JSON.stringify(value));
      for (const [key, value] of Object.entries(found.queues))
        stored.set(`queues/${key}`, JSON.stringify(value));
      const wrong: string[] = [];
      for (const [id, values] of allowed(events, seen)) {
        const value = stored.get(id) ?? null;
        if (!values.has(value)) wrong.push(`${id}=${value} (allowed: ${[...values].join(' | ')})`);
      }
      for (const id of stored.keys())
        if (!events.some((e) => `${e.store}/${e.key}` === id)) wrong.push(`${id} was never written`);
      expect(wrong, where).toEqual([]);

      // No broken value: each decodes as what its key holds.
      const prefs = found.preferences as Record<string, { t: string; v: unknown } | undefined>;
      const isTexts = (v: unknown) => Array.isArray(v) && v.every((e) => typeof e === 'string');
      const broken = [
        ...['favorites', 'recents'].filter((k) => prefs[k] && !isTexts(prefs[k].v)),
        ...['audiobookPosition', 'audiobookDuration'].filter(
          (k) => prefs[k] && !(typeof prefs[k].v === 'number' && Number.isFinite(prefs[k].v)),
        ),
        ...['audiobookMultipartList']
          .filter((k) => prefs[k])
          .filter((k) => {
            try {
              return !Array.isArray(JSON.parse(String(prefs[k]!.v)));
            } catch {
              return true;
            }
          }),
        ...Object.entries(found.queues)
          .filter(([, v]) => {
            try {
              return !Array.isArray(JSON.parse(String(v)));
            } catch {
              return true;
            }
          })
          .map(([k]) => k),
      ];
      expect(broken, where).toEqual([]);

      // A downloaded file under its own name is whole.
      for (const file of found.files.filter(
        (f) => f.path.startsWith('documentsdownloadedBooks/') && f.path.endsWith('.mp3'),
      )) {
        const served = await fetch(
          `${ownServer.url}/appData/audiobooks/${file.path.split('/').slice(-2).join('/')}`,
          { method: 'HEAD' },
        );
        expect(file.size, `${where}: ${file.path}`).toBe(Number(served.headers.get('content-length')));
      }

      // The installed catalogue is one of the two, never a broken file. An empty file is what a
      // kill during the very first copy leaves under the name (the file system makes the name
      // before the bytes arrive); the app takes it for no file and copies the seed again.
      const empty = found.files.some((f) => f.path === 'documents/quillamo.db' && f.size === 0);
      const installed =
        found.catalogue === null || empty ? 'seed' : (bodies.get(found.catalogue) ?? found.catalogue);
      expect(['seed', 'newer'], `${where}: the installed catalogue`).toContain(installed);

      // And the app starts on what is there.
      await check.goto('/');
      await expect(check.getByRole('region', { name: 'Top-10' }).getByRole('group').first()).toBeVisible();

      // The catalogue and its date agree: once the app has started (and had its chance to read
      // the date that travels with the file), a stored date is that of the installed file. The
      // server serves the seed again, so this start installs nothing new of its own.
      const agrees = async () => {
        const date = await storedValue(check, 'DatabaseModifiedDate');
        return typeof date !== 'string' || dates.get(Date.parse(`${date}Z`)) === installed;
      };
      await expect
        .poll(agrees, {
          message: `${where}: the stored date names the ${installed} catalogue`,
          timeout: 10_000,
        })
        .toBe(true);
      await again.close();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}
