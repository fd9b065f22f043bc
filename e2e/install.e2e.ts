import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, expect, test, type Page } from '@playwright/test';
import { createDemoServer } from '../server/app.js';
import { tipSeen } from './fixtures/listener';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the service worker runs the page, as the browser's install check wants it. */
async function controlled(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'START' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the browser finds the app installable', async ({ launchOptions, baseURL }) => {
  // The test's own contexts are incognito ones, where nothing can be installed: this check needs a
  // profile of its own.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'install-profile-'));
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...{ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch },
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('the manifest names the German player and its icons, all served with their types', async ({
  page,
  request,
  baseURL,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, baseURL).href;
  const answer = await request.get(manifestUrl);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'quillamo – Hörbuch-Player',
    short_name: 'quillamo',
    lang: 'de',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#D15758',
    background_color: '#000000',
    start_url: '/',
    scope: '/',
  });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#D15758');

  const wanted = ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'];
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([...wanted].sort());
  for (const icon of manifest.icons) {
    const r = await request.get(new URL(icon.src, manifestUrl).href);
    expect(r.status(), icon.src).toBe(200);
    expect(r.headers()['content-type'], icon.src).toBe('image/png');
    expect(icon.type).toBe('image/png');
    const side = Number(icon.sizes.split('x')[0]);
    expect(pngSize(await r.body()), icon.src).toEqual([side, side]);
  }
});

test('the service worker script is served as JavaScript and always asked for anew', async ({ request }) => {
  const r = await request.get('/sw.js');
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toMatch(/^(application|text)\/javascript/);
  // A cached copy of the worker would keep a new version of the app from being found.
  expect(r.headers()['cache-control']).toBe('no-cache');
});

test('a new version waits while the old one runs and takes over cleanly at the next start', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dist = path.resolve(root, process.env.DIST_DIR || 'dist');
  const work = await mkdtemp(path.join(os.tmpdir(), 'app-update-'));
  // The next version: its shell carries a mark, and its worker lists the shell's new revision,
  // as a new build would.
  const next = path.join(work, 'next');
  await cp(dist, next, { recursive: true });
  const shell = await readFile(path.join(dist, 'index.html'), 'utf8');
  const nextShell = shell.replace('<head>', '<head>\n    <meta name="app-build" content="next" />');
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  const worker = await readFile(path.join(dist, 'sw.js'), 'utf8');
  expect(worker).toContain(md5(shell));
  await writeFile(path.join(next, 'index.html'), nextShell);
  await writeFile(path.join(next, 'sw.js'), worker.replace(md5(shell), md5(nextShell)));

  const publicDir = path.join(root, 'public');
  let app = createDemoServer({ distDir: dist, publicDir });
  const server: Server = await new Promise((resolve) => {
    const s = createServer((req, res) => app(req, res)).listen(0, '127.0.0.1', () => resolve(s));
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The page of the app in use: a start after all its pages closed opens a new one.
  let current = page;
  const mark = () => current.locator('meta[name="app-build"]').count();
  // The start screen with the app running on it: the copy of the last start screen stands
  // (inert) before a waiting version takes over and the page loads again.
  const liveCarouselItems = () => current.locator('#root:not([inert]) .carousel').getByRole('button');
  let loads = 0;
  const counted = (p: Page) => p.on('load', () => loads++);
  try {
    await tipSeen(page);
    await page.goto(url);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
      .toBe('activated');

    // Published while the app runs: found and installed, but it waits.
    app = createDemoServer({ distDir: next, publicDir });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        {
          timeout: 20_000,
        },
      )
      .toBe('installed');
    expect(await mark()).toBe(0);
    await expect(page.getByRole('tab', { name: 'START' })).toBeVisible();

    // The next start: the waiting version takes over and the page loads once more, under it (two
    // loads), or the browser let it take over as the old page went, before this start's own
    // request reached a worker (one load; seen now and then in full test runs).
    counted(page);
    await page.reload();
    await expect(liveCarouselItems()).toHaveCount(10);
    if ((await mark()) === 1) {
      expect([1, 2]).toContain(loads);
    } else {
      // A reload can outrun Chromium (see docs/architecture.md): the old worker, stopped as the old
      // page went, is started again by the reload's own request, and the new version is left
      // waiting, skip-waiting flag set, for as long as a page of the old version stays open. That
      // start runs the old version once more, whole, as designed; the new one runs once the old
      // version's pages are gone.
      test.info().annotations.push({
        type: 'takeover',
        description: 'the browser held the old version until its page closed',
      });
      expect(loads).toBe(1);
      // The last page of the old version closes; the new version takes over, and the next start,
      // in a page opened afterwards, is the new version.
      const context = page.context();
      await page.close();
      const takenOver = async () => {
        for (const worker of context.serviceWorkers()) {
          const state = await worker
            .evaluate(() => {
              const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
              return registration.waiting === null && registration.active?.state === 'activated';
            })
            .catch(() => null);
          if (state !== null) return state;
        }
        return false;
      };
      await expect.poll(takenOver, { timeout: 30_000 }).toBe(true);
      current = await context.newPage();
      counted(current);
      loads = 0;
      await current.goto(url);
      await expect(liveCarouselItems()).toHaveCount(10);
      expect(loads).toBe(1);
    }
    expect(await mark()).toBe(1);
    expect(
      await current.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return { waiting: r?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
      }),
    ).toEqual({ waiting: null, controlled: true });
    // Another start goes straight to the new version, without loading twice.
    const before = loads;
    await current.reload();
    await expect(liveCarouselItems()).toHaveCount(10);
    expect(await mark()).toBe(1);
    expect(loads).toBe(before + 1);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(work, { recursive: true, force: true });
  }
});
