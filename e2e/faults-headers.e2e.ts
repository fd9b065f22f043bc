/*
 * Starts the demo server as a child process without its test variables and checks it from outside:
 * the headers it sends, how the app runs under the policy in them, and that its `/__demo` routes
 * answer 404. One process serves all three tests: it is started before them, kept in `plain` and
 * stopped after them. Its port is known only once it has printed its address, so requests are
 * built from `plain.url`, and the browser test opens a context of its own with that address as its
 * base.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures/faultKit';
import { tipSeen } from './fixtures/listener';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm start`'s server as a listener would run it: no test controls. */
async function startPlainServer(): Promise<{ url: string; process: ChildProcess }> {
  // Port 0 asks the system for any free port, so this server can run beside others.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1' };
  // The environment is copied from the test run, which may have set these two. Only the copy loses
  // them; `process.env` stays as it is.
  delete env.DEMO_TEST_CONTROLS;
  delete env.CONTENT_PORT;
  const child = spawn(process.execPath, [path.join(root, 'server', 'start.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: the printed address, the child's exit or 15 seconds. A
  // promise settles once, so the timer or the exit after SIGTERM changes nothing for a server that
  // did start.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Demo server on (http:\/\/[\d.]+:\d+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server/start.js ended with ${code}: ${out}`)));
    setTimeout(() => reject(new Error(`server/start.js did not say where it listens: ${out}`)), 15_000);
  });
  return { url, process: child };
}

let plain: { url: string; process: ChildProcess };
test.beforeAll(async () => {
  plain = await startPlainServer();
});
test.afterAll(() => {
  // `plain` is still undefined if the start failed, and this hook runs even then.
  plain?.process.kill('SIGTERM');
});

test('security headers: the app is served with a policy that allows no inline script, and nosniff', async ({
  request,
}) => {
  const page = await request.get(`${plain.url}/`, { headers: { accept: 'text/html' } });
  expect(page.ok()).toBe(true);
  const csp = page.headers()['content-security-policy'] ?? '';
  // Gives the values of one directive: `script-src 'self' blob:` becomes `["'self'", "blob:"]`. A
  // directive that is absent gives undefined, one without values an empty list.
  const directive = (name: string) =>
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([n]) => n === name)
      ?.slice(1);
  // Browsers use `default-src` for scripts when `script-src` is absent, so the same fallback
  // decides here.
  const scripts = directive('script-src') ?? directive('default-src');
  expect(scripts).toBeDefined();
  expect(scripts).not.toContain("'unsafe-inline'");
  expect(scripts).not.toContain("'unsafe-eval'");
  expect(scripts!.some((s) => s.startsWith("'nonce-") || s.startsWith("'sha"))).toBe(false);
  expect(directive('object-src')).toEqual(["'none'"]);
  expect(directive('frame-ancestors')).toEqual(["'none'"]);
  expect(page.headers()['x-content-type-options']).toBe('nosniff');

  // The page carries the same policy for a host that sends no headers; only framing needs the header.
  const html = await page.text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  // Compared as whole text, so the order of the directives and the spacing between them count too.
  expect(`${meta}; frame-ancestors 'none'`).toBe(csp);
  // A bare `https:` would admit any host with TLS. The split keeps a full origin as a different
  // word, so one of those would not trip this.
  expect(csp.split(/[\s;]+/)).not.toContain('https:');

  // The page itself carries no inline script, so it needs no exception in the policy.
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\ssrc=/);

  // Every asset the page names goes out with nosniff, under the type its name says.
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  // Without this the loop below would pass by checking nothing.
  expect(assets.length).toBeGreaterThan(0);
  for (const asset of assets) {
    const r = await request.get(plain.url + asset);
    expect(r.headers()['x-content-type-options'], asset).toBe('nosniff');
    expect(r.headers()['content-type'], asset).toMatch(asset.endsWith('.js') ? /javascript/ : /text\/css/);
  }
});

test('security headers: the app runs under its policy, and script put into the page does not', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: plain.url });
  await tipSeen(context);
  // Runs in a new document before the page's own scripts, so violations during the load are
  // recorded as well.
  await context.addInitScript(() => {
    const w = window as unknown as { __violations: string[]; __ran: boolean };
    w.__violations = [];
    w.__ran = false;
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('region', { name: 'Top-10' }).getByRole('group').first()).toBeVisible();
  await page.getByRole('tab', { name: 'NEU' }).tap();
  await expect(page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('listitem')).toHaveCount(20);
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
    [],
  );

  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.append(s);
  });
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { __ran: boolean }).__ran)).toBe(false);
  // The page's own <meta> policy and the header's each refuse it, and report it once.
  const violations = await page.evaluate(
    () => (window as unknown as { __violations: string[] }).__violations,
  );
  // Two policies report the same text twice; the Set reduces that to one entry.
  expect([...new Set(violations)]).toEqual(['script-src-elem inline']);
  await context.close();
});

test('security headers: without DEMO_TEST_CONTROLS the fault switches and test routes are absent', async ({
  request,
  tally,
}) => {
  const routes: [string, string][] = [
    ['GET', '/__demo/faults'],
    ['POST', '/__demo/faults'],
    ['DELETE', '/__demo/faults'],
    ['POST', '/__demo/catalogue/newer'],
    ['POST', '/__demo/catalogue/reset'],
  ];
  // The date is taken before the requests, to compare with the one after them.
  const before = await request.head(`${plain.url}/appData/php/quillamo.db`);
  for (const [method, route] of routes) {
    const r = await request.fetch(plain.url + route, {
      method,
      headers: { 'content-type': 'application/json' },
      data: method === 'POST' ? { catalogue: 'error-page' } : undefined,
    });
    expect(r.status(), `${method} ${route}`).toBe(404);
    tally.tried();
  }
  // Nothing was switched: the catalogue is still the seed, under the seed's date.
  const after = await request.get(`${plain.url}/appData/php/quillamo.db`);
  expect(after.headers()['last-modified']).toBe(before.headers()['last-modified']);
  expect(after.headers()['content-type']).toBe('application/octet-stream');
  // A SQLite file begins with these 15 characters and a zero byte, which is left out here.
  expect((await after.body()).subarray(0, 15).toString()).toBe('SQLite format 3');
});
