/*
 * Starts the demo server on loopback ports and checks its answers with real fetch calls: the app
 * shell and its assets, the catalogue, audio, counter and radio routes, the switchable faults, and
 * the content security policy. A temporary build and public directory, made once before the tests,
 * feed the servers, while expected values come from the catalogue source and the demo files on
 * disk. The server-based groups start a server in their own setup, and those servers stay up until
 * the final teardown. Faults and the published catalogue are state inside the server, so the
 * test-controls group resets them after each test, and its tests must run one after another.
 */
import { once } from 'node:events';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDemoServer, STATIONS } from './app.js';
import { readStreamSource } from './radio.js';
import { contentSecurityPolicy, policyOfPage } from '../scripts/content-security-policy.js';

/**
 * Resolves against this module's own URL, so the tests find the demo files whatever the working
 * directory is.
 */
const demo = (p) => new URL(`./demo/${p}`, import.meta.url);
/**
 * Expected dates and chapter counts are taken from this source, so a changed book or publishing
 * date needs no edit here.
 */
const source = JSON.parse(await readFile(new URL('./catalogue-source.json', import.meta.url), 'utf8'));
const seedBytes = await readFile(demo('catalogue/quillamo.db'));
const newerBytes = await readFile(demo('catalogue/quillamo-newer.db'));
const longMp3 = await readFile(demo('audiobooks/1_der-erlkoenig/der-erlkoenig.mp3'));
const LONG_MP3 = '/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3';

/**
 * Repetitive text of 9 × 400 = 3600 characters plus the wrapper, so gzip has something to gain.
 * The compression test also compares the decoded body with this exact string.
 */
const JS = `export const text = ${JSON.stringify('quillamo '.repeat(400))};\n`;
/**
 * 8 + 4000 = 4008 bytes. They are never run as a module here, only served and compared byte by
 * byte.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);

let tmp;
let distDir;
let publicDir;
/**
 * Each server from start() lands here, including one started inside a single test, so the teardown
 * can close them without the tests keeping handles.
 */
const running = [];

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. The port is
 * known only once the server listens, hence the wait before address(). The returned base has no
 * trailing slash; callers append paths that begin with one.
 */
async function start(handler) {
  const server = handler.listen(0, '127.0.0.1');
  await once(server, 'listening');
  running.push(server);
  return `http://127.0.0.1:${server.address().port}`;
}

/** Reads a body until it ends or breaks; a broken connection gives the bytes that came and the error. */
async function readAll(res) {
  const reader = res.body.getReader();
  let bytes = 0;
  const chunks = [];
  try {
    // The loop ends only through a return: when the reader reports done, or in the catch when
    // read() rejects.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, body: Buffer.concat(chunks), error: null };
      bytes += value.length;
      chunks.push(value);
    }
  } catch (error) {
    // The error is returned rather than thrown, because the fault tests need both facts: how many
    // bytes arrived and that the connection broke.
    return { bytes, body: Buffer.concat(chunks), error };
  }
}

// This file-level hook runs before the hooks inside the describe blocks, so both directories are
// filled by the time a server is created with them. The id="root" element in the page is the
// marker by which later tests tell the app from other answers.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'demo-server-'));
  distDir = path.join(tmp, 'dist');
  publicDir = path.join(tmp, 'public');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await mkdir(path.join(publicDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
  await writeFile(path.join(distDir, 'assets', 'index-B7x_Qa9z.js'), JS);
  await writeFile(path.join(distDir, 'assets', 'sqlite3-Dk2mPq1L.wasm'), WASM);
  // A few bytes are enough under this name: the test of this address looks at status and caching,
  // not at the content.
  await writeFile(path.join(distDir, 'assets', 'quillamo.db'), 'seed');
  await writeFile(path.join(publicDir, 'assets', 'quillamo.db'), 'seed');
});

afterAll(async () => {
  for (const s of running) {
    // close() alone lets open connections finish, and an endless radio stream or a stalled answer
    // would never do so. Dropping the connections lets the servers really stop.
    s.closeAllConnections();
    s.close();
  }
  await rm(tmp, { recursive: true, force: true });
});

describe('the app', () => {
  let base;
  beforeAll(async () => {
    base = await start(createDemoServer({ distDir, publicDir }));
  });

  // Columns are path, Accept header, status, content type and Cache-Control. Names with a build
  // hash may be cached for 31,536,000 seconds, which is 365 days, because new content gets a new
  // name; the page itself must be revalidated or clients would keep pointing at old hashes.
  it.each([
    ['/', 'text/html', 200, /^text\/html/, 'no-cache'],
    ['/buch/12', 'text/html,application/xhtml+xml', 200, /^text\/html/, 'no-cache'],
    ['/assets/index-B7x_Qa9z.js', '*/*', 200, /javascript/, 'public, max-age=31536000, immutable'],
    [
      '/assets/sqlite3-Dk2mPq1L.wasm',
      '*/*',
      200,
      /^application\/wasm$/,
      'public, max-age=31536000, immutable',
    ],
    // Copied from public/ under its own name: a new build ships new content under the same address.
    ['/assets/quillamo.db', '*/*', 200, null, 'no-cache'],
  ])('GET %s (Accept %s) answers %i', async (p, accept, status, type, cache) => {
    const res = await fetch(base + p, { headers: { accept } });
    expect(res.status).toBe(status);
    // A null type in the table leaves the content type unchecked.
    if (type) expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  // The fallback to the app depends on both the Accept header and the path. /buch/12 is the app
  // for text/html but 404 for JSON, and a missing file with an extension stays 404 even when HTML
  // is accepted, so a lost script is not answered with a page.
  it.each([
    ['/buch/12', 'application/json'],
    ['/assets/missing.js', 'text/html'],
    ['/missing.png', 'text/html'],
  ])('GET %s (Accept %s) is not the app', async (p, accept) => {
    const res = await fetch(base + p, { headers: { accept } });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('id="root"');
  });

  it('a deep link gets the app itself', async () => {
    const res = await fetch(`${base}/buch/12`, { headers: { accept: 'text/html' } });
    expect(await res.text()).toContain('<div id="root">');
  });

  it('sends the security headers, with no inline script allowed and no origin but its own', async () => {
    const res = await fetch(`${base}/`, { headers: { accept: 'text/html' } });
    const csp = res.headers.get('content-security-policy');
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src'));
    // Compared as a whole, so any added source, such as 'unsafe-inline', fails the test.
    expect(scriptSrc.trim()).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    // Splitting at spaces and semicolons gives single tokens, so this catches a bare https: that
    // would admit every host, without tripping over a longer source that merely begins with it.
    expect(csp.split(/[\s;]+/)).not.toContain('https:');
    expect(csp.split(/[\s;]+/)).not.toContain('http:');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each(['/assets/index-B7x_Qa9z.js', '/assets/sqlite3-Dk2mPq1L.wasm'])('compresses %s', async (p) => {
    const res = await fetch(base + p, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the body here, though the header still says gzip, so the
    // comparison is with the original bytes.
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(p.endsWith('.js') ? Buffer.from(JS) : WASM)).toBe(true);
  });

  it.each([
    ['GET', '/__demo/faults'],
    ['POST', '/__demo/faults'],
    ['DELETE', '/__demo/faults'],
    ['POST', '/__demo/catalogue/newer'],
    ['POST', '/__demo/catalogue/reset'],
    ['GET', '/__demo/audio-requests'],
  ])('without test controls %s %s answers 404 and changes nothing', async (method, p) => {
    // The POST body is a valid fault command. Were it accepted, the catalogue request below would
    // answer 500 instead of 200, and a publishing command that worked would change the date. Only
    // POST carries a body, since fetch refuses one on GET.
    const res = await fetch(base + p, {
      method,
      body: method === 'POST' ? '{"catalogue":"status-500"}' : undefined,
    });
    expect(res.status).toBe(404);
    const catalogue = await fetch(`${base}/appData/php/quillamo.db`);
    expect(catalogue.status).toBe(200);
    expect(catalogue.headers.get('last-modified')).toBe(new Date(source.publishedAt).toUTCString());
  });
});

describe('the content routes', () => {
  let base;
  let app;
  beforeAll(async () => {
    // Kept apart from its address because the radio tests read the listener count from app.locals.
    app = createDemoServer({ distDir, publicDir });
    base = await start(app);
  });

  it('serves the seed catalogue with its own date and no caching', async () => {
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    expect(res.status).toBe(200);
    const lastModified = res.headers.get('last-modified');
    expect(Number.isNaN(Date.parse(lastModified))).toBe(false);
    // HTTP dates carry whole seconds only, while toISOString() also shows milliseconds, so
    // publishedAt must have none for this to hold.
    expect(new Date(lastModified).toISOString()).toBe(new Date(source.publishedAt).toISOString());
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-length')).toBe(String(seedBytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(seedBytes)).toBe(true);
  });

  it('answers a Range request with the part asked for', async () => {
    const res = await fetch(base + LONG_MP3, { headers: { range: 'bytes=1000-1999' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 1000-1999/${longMp3.length}`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // A Range header includes its last byte and subarray() excludes its end: bytes 1000-1999 are
    // the 1000 bytes of subarray(1000, 2000).
    expect(Buffer.from(await res.arrayBuffer()).equals(longMp3.subarray(1000, 2000))).toBe(true);
  });

  // A well-formed folder name gets 200, with 0 for an unknown folder. Names with a separator, a
  // parent step or a control character, and an empty or absent name, get 400. A null body leaves
  // the text unchecked.
  it.each([
    ['9_die-verwandlung', 200, '10'],
    ['1_der-erlkoenig', 200, '1'],
    ['999_unbekannt', 200, '0'],
    ['../x', 400, null],
    ['a/b', 400, null],
    ['a\\b', 400, null],
    ['..', 400, null],
    ['', 400, null],
    [undefined, 400, null],
    ['9_die-verwandlung\n', 400, null],
    ['9_die\u0000verwandlung', 400, null],
  ])('counter for path=%j answers %i %s', async (folder, status, body) => {
    // Undefined sends no query at all, while the empty string sends "?path=". Both cases are in
    // the table, and encoding carries the backslash, newline and NUL to the server intact.
    const query = folder === undefined ? '' : `?path=${encodeURIComponent(folder)}`;
    const res = await fetch(`${base}/appData/php/countmp3.php${query}`);
    expect(res.status).toBe(status);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  // These are raw query strings, sent as written, because repeated keys, bracket syntax and a
  // broken escape cannot be expressed as one encoded value. The umlaut case has 200 letters but
  // 400 bytes in UTF-8, so a limit counted in letters could miss it.
  it.each([
    ['an over-long path', `path=${'x'.repeat(300)}`, 400],
    ['a path longer in bytes than in letters', `path=${encodeURIComponent('ä'.repeat(200))}`, 400],
    ['a path given twice', 'path=9_die-verwandlung&path=1_der-erlkoenig', 400],
    ['a path as an object', 'path[a]=9_die-verwandlung', 400],
    ['a broken escape, which names no folder', 'path=%E0%A4%A', 200],
  ])('counter answers %s with %i, without a stack in the log', async (_, query, status) => {
    // The spy both records and silences console.error. It is restored in finally, because a failed
    // expectation would otherwise leave the log muted for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await fetch(`${base}/appData/php/countmp3.php?${query}`);
      expect(res.status).toBe(status);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('counter answers the chapter count of every multi-part book', async () => {
    // Books of type zip are the ones with several chapters. The newer books are included, so the
    // counter must know their folders even while the seed catalogue is published.
    const multi = [...source.books, ...source.newerBooks].filter((b) => b.audio.type === 'zip');
    // Promise.all keeps the order of its input, so answers and books can be compared by position
    // although the requests run at once.
    const answers = await Promise.all(
      multi.map((b) =>
        fetch(`${base}/appData/php/countmp3.php?path=${encodeURIComponent(`${b.id}_${b.slug}`)}`).then((r) =>
          r.text(),
        ),
      ),
    );
    expect(answers).toEqual(multi.map((b) => String(b.audio.chapters)));
  });

  it('a traversal through an encoded slug reaches no file', async () => {
    // With %2F the dots are not a path segment of their own, so fetch does not resolve them away
    // and the server receives the traversal as written.
    const res = await fetch(`${base}/appData/audiobooks/67_..%2F..%2Fevil/peter-schlemihl.mp3`);
    expect([403, 404]).toContain(res.status);
    // Two levels above demo/audiobooks lies the directory that holds catalogue-source.json, so
    // this path aims at a file that exists.
    const escape = await fetch(`${base}/appData/audiobooks/..%2F..%2Fcatalogue-source.json`);
    expect([403, 404]).toContain(escape.status);
  });

  it('allows cross-origin reads with Range, and exposes the headers the app reads', async () => {
    // Node's fetch does not enforce cross-origin rules, so the test sends the preflight itself and
    // inspects the headers a browser would judge by.
    const preflight = await fetch(base + LONG_MP3, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://example.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/\bRange\b/);
    const res = await fetch(`${base}/appData/php/quillamo.db`, {
      method: 'HEAD',
      headers: { origin: 'http://example.test' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const exposed = res.headers.get('access-control-expose-headers').split(/,\s*/);
    // Scripts on another origin can read headers such as Last-Modified only if they are named
    // here.
    expect(exposed).toEqual(
      expect.arrayContaining(['Last-Modified', 'Content-Range', 'Content-Length', 'Accept-Ranges']),
    );
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it.each([
    ['/app-hilfe', 'Häufig gestellte Fragen'],
    ['/nutzungsbedingungen/demo-4711', 'demo-4711'],
    ['/privacy-policy/demo-4711', 'Datenschutzhinweis'],
  ])('%s is a German page', async (p, text) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('lang="de"');
    expect(html).toContain(text);
  });

  it('a legal page shows its document id as text, not markup', async () => {
    // Encoding the id also hides the slash of the closing tag, so it stays one path segment.
    const html = await (await fetch(`${base}/privacy-policy/${encodeURIComponent('<b>x</b>')}`)).text();
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  // Each station name serves twice: its value is the URL path, its key the name of the MP3 in
  // demo/radio. The source is read while the tests are being collected, before any server runs.
  describe.each(Object.entries(STATIONS))('the %s stream', (name, streamPath) => {
    const { bytes: sourceBytes, bytesPerSecond } = readStreamSource(
      new URL(`./demo/radio/${name}.mp3`, import.meta.url),
    );

    it('sends endless MP3 without a length, and stops when the listener leaves', async () => {
      const controller = new AbortController();
      const res = await fetch(base + streamPath, { signal: controller.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('content-length')).toBeNull();
      expect(res.headers.get('cache-control')).toBe('no-store');
      const reader = res.body.getReader();
      const chunks = [];
      let n = 0;
      // Chunks are taken whole, so the total may exceed 8192. An early end would give an undefined
      // value and fail the test here.
      while (n < 8192) {
        const { value } = await reader.read();
        chunks.push(value);
        n += value.length;
      }
      const head = Buffer.concat(chunks);
      // An MPEG audio frame opens with eleven set bits: a full 0xff byte and the top three bits of
      // the next, which is what the mask 0xe0 keeps. The stream thus starts on a frame boundary.
      expect(head[0]).toBe(0xff);
      expect(head[1] & 0xe0).toBe(0xe0);
      // The first frame must not be a Xing/Info frame, or the browser believes in a length.
      expect(head.subarray(0, 200).includes('Xing')).toBe(false);
      expect(head.subarray(0, 200).includes('Info')).toBe(false);
      expect(head.equals(sourceBytes.subarray(0, head.length))).toBe(true);
      // The count covers the whole app, not one station, and a listener dropped by an earlier test
      // may still be included for a moment. Hence a lower bound here and polling down to 0 after
      // the abort, which the server notices with some delay.
      expect(app.locals.radio.activeListeners()).toBeGreaterThan(0);
      controller.abort();
      await vi.waitFor(() => expect(app.locals.radio.activeListeners()).toBe(0), { timeout: 2000 });
    });

    it('is paced by its bit rate, not sent as fast as the network allows', async () => {
      const controller = new AbortController();
      const res = await fetch(base + streamPath, { signal: controller.signal });
      const reader = res.body.getReader();
      let n = 0;
      const until = Date.now() + 600;
      while (Date.now() < until) {
        // The 50 ms timer lets the loop look at the clock again even when no data comes, so the
        // measurement cannot hang on a quiet stream.
        const { value } = await Promise.race([
          reader.read(),
          new Promise((r) => setTimeout(() => r({ value: null }), 50)),
        ]);
        if (value) n += value.length;
      }
      controller.abort();
      // About one second ahead plus the 0.6 s that passed; far from the whole loop repeated at once.
      expect(n).toBeGreaterThan(bytesPerSecond * 0.5);
      expect(n).toBeLessThan(bytesPerSecond * 4);
    });
  });

  it('each listener starts the loop from its own beginning', async () => {
    const first = new AbortController();
    const a = await fetch(base + STATIONS.spannung, { signal: first.signal });
    const readerA = a.body.getReader();
    await readerA.read();
    // The pause moves the first listener well past the beginning. If both shared one position, the
    // second would receive bytes from further on and the comparison of its first 64 bytes would
    // fail.
    await new Promise((r) => setTimeout(r, 1200));
    const b = await fetch(base + STATIONS.spannung);
    const readerB = b.body.getReader();
    const { value } = await readerB.read();
    const { bytes } = readStreamSource(new URL('./demo/radio/spannung.mp3', import.meta.url));
    expect(Buffer.from(value.subarray(0, 64)).equals(bytes.subarray(0, 64))).toBe(true);
    first.abort();
    await readerB.cancel();
  });
});

describe('the test controls', () => {
  let base;
  let contentBase;
  const post = (p, body) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    const app = createDemoServer({ distDir, publicDir, testControls: true });
    base = await start(app);
    // A second listener over the content part of the same app, used to show that both see one
    // fault state.
    contentBase = await start(app.contentApp);
  });

  // Both calls are needed: DELETE clears the faults but the published catalogue is switched
  // separately. Without them one test's fault would carry over into the next.
  afterEach(async () => {
    await fetch(`${base}/__demo/faults`, { method: 'DELETE' });
    await fetch(`${base}/__demo/catalogue/reset`, { method: 'POST' });
  });

  it.each([
    ['error-page', 200, /^text\/html/],
    ['status-500', 500, /^text\/html/],
  ])('catalogue %s answers %i with an HTML page instead of the file', async (fault, status, type) => {
    await post('/__demo/faults', { catalogue: fault });
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    // The fault keeps the date header. In the error-page case a client looking only at status 200
    // and Last-Modified would take the HTML for a catalogue.
    expect(res.headers.get('last-modified')).not.toBeNull();
    expect(await res.text()).toMatch(/<html/);
  });

  it('catalogue truncated answers the first half, consistently announced', async () => {
    await post('/__demo/faults', { catalogue: 'truncated' });
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    expect(res.status).toBe(200);
    const half = Math.floor(seedBytes.length / 2);
    // The announced length equals the bytes sent, so the transfer itself looks complete and only
    // the content shows the damage. The cut fault is the opposite: full length announced, then a
    // broken connection.
    expect(res.headers.get('content-length')).toBe(String(half));
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(seedBytes.subarray(0, half))).toBe(true);
  });

  it('catalogue cut announces the whole file and breaks off half-way', async () => {
    await post('/__demo/faults', { catalogue: 'cut' });
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(seedBytes.length));
    const { bytes, error } = await readAll(res);
    expect(error).not.toBeNull();
    expect(bytes).toBeLessThan(seedBytes.length);
  });

  it('catalogue slow holds back even the headers', async () => {
    await post('/__demo/faults', { catalogue: 'slow', slowMs: 5000 });
    // fetch resolves as soon as headers arrive, so a rejection after 300 ms shows that not even
    // those were sent within that time.
    await expect(
      fetch(`${base}/appData/php/quillamo.db`, { method: 'HEAD', signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    // Only the delay is sent; the catalogue field keeps its value "slow", so this second request
    // still passes through the fault, just with 20 ms.
    await post('/__demo/faults', { slowMs: 20 });
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    expect(Buffer.from(await res.arrayBuffer()).equals(seedBytes)).toBe(true);
  });

  it.each([
    ['garbage', '<html>Fehler</html>'],
    ['huge', '1000000000'],
  ])('counter %s answers %s', async (fault, body) => {
    await post('/__demo/faults', { counter: fault });
    const res = await fetch(`${base}/appData/php/countmp3.php?path=9_die-verwandlung`);
    expect(await res.text()).toBe(body);
  });

  it('counter fail drops the connection without an answer', async () => {
    await post('/__demo/faults', { counter: 'fail' });
    // No headers ever arrive, so fetch itself rejects, unlike the cut faults, where reading the
    // body fails.
    await expect(fetch(`${base}/appData/php/countmp3.php?path=9_die-verwandlung`)).rejects.toThrow();
  });

  it.each([
    ['a whole file', undefined, 200],
    ['a range', 'bytes=5000-', 206],
  ])('audioCutAfterBytes cuts %s after that many bytes', async (_what, range, status) => {
    await post('/__demo/faults', { audioCutAfterBytes: 3000 });
    const res = await fetch(base + LONG_MP3, { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    const { bytes, error } = await readAll(res);
    // The limit counts bytes sent in this answer, not positions in the file: with bytes=5000- the
    // client still gets 3000 bytes, up to position 7999.
    expect(bytes).toBe(3000);
    expect(error).not.toBeNull();
  });

  it('logs the audio requests with their range, and answers If-Range by the file date', async () => {
    // Earlier tests have requested audio from the same server, so the log must be emptied first
    // for the exact comparison below.
    await fetch(`${base}/__demo/audio-requests`, { method: 'DELETE' });
    const whole = await fetch(base + LONG_MP3);
    const lastModified = whole.headers.get('last-modified');
    await whole.arrayBuffer();
    const same = await fetch(base + LONG_MP3, {
      headers: { range: 'bytes=5000-', 'if-range': lastModified },
    });
    expect(same.status).toBe(206);
    expect(Buffer.from(await same.arrayBuffer()).equals(longMp3.subarray(5000))).toBe(true);
    const older = 'Sat, 01 Jan 2000 00:00:00 GMT';
    const changed = await fetch(base + LONG_MP3, { headers: { range: 'bytes=5000-', 'if-range': older } });
    // The date no longer matches, so the range is set aside and the whole file is sent. The log
    // still shows the range as it was requested.
    expect(changed.status).toBe(200);
    await changed.arrayBuffer();
    const log = await (await fetch(`${base}/__demo/audio-requests`)).json();
    expect(log).toEqual([
      { path: LONG_MP3, range: null, ifRange: null },
      { path: LONG_MP3, range: 'bytes=5000-', ifRange: lastModified },
      { path: LONG_MP3, range: 'bytes=5000-', ifRange: older },
    ]);
  });

  it('newer publishes the newer catalogue dated now, and reset brings back the seed', async () => {
    const before = Date.now();
    await post('/__demo/catalogue/newer', {});
    const res = await fetch(`${base}/appData/php/quillamo.db`);
    const date = Date.parse(res.headers.get('last-modified'));
    // The header is cut to whole seconds and may lie before the start time. A start at
    // 12:00:05.750 can give 12:00:05, so the lower bound is rounded down to the second as well.
    expect(date).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(date).toBeLessThanOrEqual(Date.now());
    expect(Buffer.from(await res.arrayBuffer()).equals(newerBytes)).toBe(true);

    await post('/__demo/catalogue/reset', {});
    const again = await fetch(`${base}/appData/php/quillamo.db`);
    expect(again.headers.get('last-modified')).toBe(new Date(source.publishedAt).toUTCString());
    expect(Buffer.from(await again.arrayBuffer()).equals(seedBytes)).toBe(true);
  });

  it('fields left out keep their value; DELETE clears them all', async () => {
    await post('/__demo/faults', { counter: 'huge' });
    await post('/__demo/faults', { catalogue: 'truncated', slowMs: 10 });
    // The fields neither request sets. The comparisons cover the whole state, so a field added to
    // the server's answer must be added here too.
    const untouched = {
      audio: null,
      audioMatch: null,
      audioBytesPerSecond: null,
      bytesPerSecond: null,
      radioCutAfterBytes: null,
      audioStallAfterBytes: null,
      counterDelayMs: null,
    };
    expect(await (await fetch(`${base}/__demo/faults`)).json()).toEqual({
      catalogue: 'truncated',
      counter: 'huge',
      audioCutAfterBytes: null,
      slowMs: 10,
      ...untouched,
    });
    await fetch(`${base}/__demo/faults`, { method: 'DELETE' });
    expect(await (await fetch(`${base}/__demo/faults`)).json()).toEqual({
      catalogue: null,
      counter: null,
      audioCutAfterBytes: null,
      slowMs: 30000,
      ...untouched,
    });
  });

  it('catalogue no-tables answers a sound SQLite file that is no catalogue', async () => {
    await post('/__demo/faults', { catalogue: 'no-tables' });
    const body = Buffer.from(await (await fetch(`${base}/appData/php/quillamo.db`)).arrayBuffer());
    expect(body.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // SQLite keeps table names as plain text in its schema, so a search through the raw bytes is
    // enough to show that the table is absent.
    expect(body.includes(Buffer.from('AUDIO_BOOK'))).toBe(false);
  });

  it('counterDelayMs answers the counter that much later', async () => {
    await post('/__demo/faults', { counterDelayMs: 400 });
    const started = Date.now();
    const res = await fetch(`${base}/appData/php/countmp3.php?path=9_die-verwandlung`);
    expect(await res.text()).toBe('10');
    // 50 ms below the requested delay, as leeway for timers and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('counter negative answers -3', async () => {
    await post('/__demo/faults', { counter: 'negative' });
    expect(await (await fetch(`${base}/appData/php/countmp3.php?path=9_die-verwandlung`)).text()).toBe('-3');
  });

  it.each([
    ['status-404', 404],
    ['status-500', 500],
  ])('audio %s answers %i, only for the paths audioMatch names', async (fault, status) => {
    // The match word occurs in the path of the long MP3 but not in that of the other book, which
    // must still answer 200.
    await post('/__demo/faults', { audio: fault, audioMatch: 'erlkoenig' });
    expect((await fetch(base + LONG_MP3)).status).toBe(status);
    const other = await fetch(`${base}/appData/audiobooks/9_die-verwandlung/01_die_verwandlung.mp3`);
    expect(other.status).toBe(200);
    await other.arrayBuffer();
  });

  it('audioBytesPerSecond paces the body; stall sends the headers and then nothing', async () => {
    await post('/__demo/faults', { audioBytesPerSecond: 40_000 });
    const started = Date.now();
    const paced = await fetch(base + LONG_MP3, { headers: { range: 'bytes=0-19999' } });
    expect((await readAll(paced)).bytes).toBe(20_000);
    // 20,000 bytes at 40,000 per second take about 500 ms; the bound leaves room for a first
    // portion sent at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);

    // The rate is cleared explicitly, since an omitted field would keep it and the stall would not
    // be tested alone.
    await post('/__demo/faults', { audio: 'stall', audioBytesPerSecond: null });
    const stalled = await fetch(base + LONG_MP3);
    expect(stalled.status).toBe(200);
    const reader = stalled.body.getReader();
    const first = await Promise.race([
      reader.read(),
      new Promise((r) => setTimeout(() => r('nothing'), 500)),
    ]);
    expect(first).toBe('nothing');
    await reader.cancel();
  });

  it.each([
    ['a whole file', undefined, 200, 3000],
    ['a range', 'bytes=5000-', 206, 3000],
    ['a whole file, from its first byte', undefined, 200, 0],
  ])(
    'audioStallAfterBytes sends %s up to that many bytes, then holds the connection open',
    async (_what, range, status, limit) => {
      await post('/__demo/faults', { audioStallAfterBytes: limit });
      const res = await fetch(base + LONG_MP3, { headers: range ? { range } : {} });
      expect(res.status).toBe(status);
      const reader = res.body.getReader();
      let bytes = 0;
      for (;;) {
        const next = await Promise.race([
          reader.read(),
          new Promise((r) => setTimeout(() => r('nothing'), 500)),
        ]);
        // A stalled connection never reports an end, so half a second of silence is the only way
        // out of the loop. The check on done below fails if the server closes the connection
        // instead of holding it.
        if (next === 'nothing') break;
        expect(next.done).toBe(false);
        bytes += next.value.length;
      }
      expect(bytes).toBe(limit);
      await reader.cancel();

      // Once cleared, new answers are whole again.
      await post('/__demo/faults', { audioStallAfterBytes: null });
      expect((await readAll(await fetch(base + LONG_MP3))).bytes).toBe(longMp3.length);
    },
  );
  it('bytesPerSecond paces the catalogue and audio alike; 0 sends the catalogue headers and then nothing', async () => {
    await post('/__demo/faults', { bytesPerSecond: 100_000 });
    // The audio range caps the body at 40,000 bytes; Math.min covers a file shorter than that. At
    // 100,000 bytes per second, 40,000 bytes take 400 ms, and the check accepts 250 ms or more.
    for (const [path, length] of [
      ['/appData/php/quillamo.db', seedBytes.length],
      [LONG_MP3, Math.min(longMp3.length, 40_000)],
    ]) {
      const started = Date.now();
      const res = await fetch(base + path, path === LONG_MP3 ? { headers: { range: 'bytes=0-39999' } } : {});
      expect((await readAll(res)).bytes).toBe(length);
      // A tenth of the rate's second per tick: no body arrives at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(Math.floor((length / 100_000) * 1000) - 150);
    }

    // Zero is a valid rate for this field and means a stall, whereas audioBytesPerSecond refuses
    // it, as the table of refused bodies shows.
    await post('/__demo/faults', { bytesPerSecond: 0 });
    const stalled = await fetch(base + '/appData/php/quillamo.db');
    expect(stalled.status).toBe(200);
    expect(stalled.headers.get('last-modified')).not.toBeNull();
    const reader = stalled.body.getReader();
    const first = await Promise.race([
      reader.read(),
      new Promise((r) => setTimeout(() => r('nothing'), 500)),
    ]);
    expect(first).toBe('nothing');
    await reader.cancel();
  });

  it('audio gone breaks off the answers under way and drops new requests', async () => {
    await post('/__demo/faults', { audioBytesPerSecond: 20_000 });
    const res = await fetch(base + LONG_MP3);
    // Started but not awaited, so the slow answer is still under way when the fault is set. At
    // 20,000 bytes per second only a small part has been sent after 300 ms.
    const reading = readAll(res);
    await new Promise((r) => setTimeout(r, 300));
    await post('/__demo/faults', { audio: 'gone' });
    const { bytes, error } = await reading;
    expect(error).not.toBeNull();
    expect(bytes).toBeLessThan(longMp3.length);
    await expect(fetch(base + LONG_MP3)).rejects.toThrow();
  });

  it('radioCutAfterBytes hangs up a stream after that many bytes', async () => {
    await post('/__demo/faults', { radioCutAfterBytes: 20_000 });
    // The stream has no end of its own, so readAll() returns here only because the fault hangs up.
    const { bytes, error } = await readAll(await fetch(base + STATIONS.klassiker));
    expect(bytes).toBe(20_000);
    expect(error).not.toBeNull();
  });

  // Each body has one flaw: a value that field does not know, an empty match, a zero rate, a
  // fraction, a negative number, text for a number, or a misspelt field name. Unknown names are
  // refused too, so a typing error in a test cannot pass as a fault that was set.
  it.each([
    { catalogue: 'broken' },
    { audio: 'slow' },
    { audioBytesPerSecond: 0 },
    { audioMatch: '' },
    { radioCutAfterBytes: 1.5 },
    { counter: 'slow' },
    { audioCutAfterBytes: -1 },
    { slowMs: 'long' },
    { audioStallAfterBytes: -1 },
    { counterDelayMs: 'bald' },
    { catalog: 'cut' },
  ])('refuses %j', async (body) => {
    const res = await post('/__demo/faults', body);
    expect(res.status).toBe(400);
    expect((await (await fetch(`${base}/__demo/faults`)).json()).catalogue).toBeNull();
  });

  it('the content-only listener shares the fault state and serves no app', async () => {
    expect((await fetch(`${contentBase}/`, { headers: { accept: 'text/html' } })).status).toBe(404);
    await post('/__demo/faults', { counter: 'huge' });
    const res = await fetch(`${contentBase}/appData/php/countmp3.php?path=9_die-verwandlung`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('1000000000');
  });
});

describe('the content security policy', () => {
  // Turns a policy into a map from directive to sources: "img-src 'self' data:" becomes an img-src
  // entry with the list 'self', data:. Source order is kept, and the tests below compare it.
  const directives = (policy) =>
    Object.fromEntries(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );

  it.each([
    [
      'all on the app origin',
      {},
      { img: ["'self'", 'data:', 'blob:'], media: ["'self'", 'blob:'], connect: ["'self'"] },
    ],
    [
      'content, portal and radio on their own servers',
      {
        contentServerBase: 'https://inhalt.example/app',
        portalBase: 'https://portal.example',
        radioBase: 'http://radio.example:8000',
      },
      {
        img: ["'self'", 'https://portal.example', 'data:', 'blob:'],
        media: ["'self'", 'https://inhalt.example', 'http://radio.example:8000', 'blob:'],
        connect: ["'self'", 'https://inhalt.example', 'https://portal.example', 'http://radio.example:8000'],
      },
    ],
    [
      'one second origin for all three',
      {
        contentServerBase: 'http://127.0.0.1:9',
        portalBase: 'http://127.0.0.1:9',
        radioBase: 'http://127.0.0.1:9',
      },
      {
        img: ["'self'", 'http://127.0.0.1:9', 'data:', 'blob:'],
        media: ["'self'", 'http://127.0.0.1:9', 'blob:'],
        connect: ["'self'", 'http://127.0.0.1:9'],
      },
    ],
  ])('%s: names exactly the configured origins', (_, settings, expected) => {
    const d = directives(contentSecurityPolicy(settings));
    expect(d['img-src']).toEqual(expected.img);
    expect(d['media-src']).toEqual(expected.media);
    expect(d['connect-src']).toEqual(expected.connect);
    expect(d['object-src']).toEqual(["'none'"]);
    // A <meta> policy cannot carry it; the browser would warn about it on every start.
    expect(d['frame-ancestors']).toBeUndefined();
  });

  it('the server sends the policy the built page carries, and forbids framing', async () => {
    // A directory of its own keeps the shared index.html, which carries no policy, unchanged for
    // the other tests.
    const built = path.join(tmp, 'dist-with-policy');
    await mkdir(built, { recursive: true });
    const policy = contentSecurityPolicy({ contentServerBase: 'https://inhalt.example' });
    // The quotes are written as character references inside the attribute, so policyOfPage() must
    // decode them to give back the identical policy.
    await writeFile(
      path.join(built, 'index.html'),
      `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}"></head><div id="root"></div>`,
    );
    const base = await start(createDemoServer({ distDir: built, publicDir }));
    const res = await fetch(`${base}/`, { headers: { accept: 'text/html' } });
    expect(policyOfPage(await res.text())).toBe(policy);
    // Framing can be forbidden only in the header, so the server's policy is the page's own plus
    // this one directive.
    expect(res.headers.get('content-security-policy')).toBe(`${policy}; frame-ancestors 'none'`);
  });
});
