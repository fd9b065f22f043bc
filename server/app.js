// @ts-check
// The demo content server: the built app, and the paths of the content server, the portal web site
// and the radio stream server that the app talks to, filled with the demo catalogue and media.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compression from 'compression';
import express from 'express';
import { errorPage, helpPage, privacyPage, serverErrorPage, termsPage } from './pages.js';
import { createRadio, loadRadioSources } from './radio.js';
import { serverPathPrefixes } from '../src/serverPathPrefixes.js';
import {
  contentSecurityPolicy,
  HEADER_ONLY_DIRECTIVES,
  policyOfPage,
} from '../scripts/content-security-policy.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_DEMO_DIR = path.join(here, 'demo');

export const STATIONS = {
  klassiker: '/klassiker/mp3-128/app/',
  maerchenzeit: '/maerchenzeit/mp3-128/app/',
  spannung: '/spannung/mp3-128/app/',
};
export const CATALOGUE_FAULTS = ['error-page', 'truncated', 'cut', 'status-500', 'slow', 'no-tables'];
export const COUNTER_FAULTS = ['garbage', 'huge', 'fail', 'negative'];
export const AUDIO_FAULTS = ['status-404', 'status-500', 'stall', 'gone'];
const DEFAULT_SLOW_MS = 30_000;

const PAGE_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * The fault switches; null is off.
 * @typedef {object} Faults
 * @property {string | null} catalogue one of CATALOGUE_FAULTS
 * @property {string | null} counter one of COUNTER_FAULTS
 * @property {number | null} audioCutAfterBytes
 * @property {number} slowMs
 * @property {string | null} audio one of AUDIO_FAULTS
 * @property {string | null} audioMatch
 * @property {number | null} audioBytesPerSecond
 * @property {number | null} bytesPerSecond
 * @property {number | null} radioCutAfterBytes
 * @property {number | null} audioStallAfterBytes
 * @property {number | null} counterDelayMs
 */

/** @returns {Faults} */
const defaultFaults = () => ({
  catalogue: null,
  counter: null,
  audioCutAfterBytes: null,
  slowMs: DEFAULT_SLOW_MS,
  audio: null,
  audioMatch: null,
  audioBytesPerSecond: null,
  bytesPerSecond: null,
  radioCutAfterBytes: null,
  audioStallAfterBytes: null,
  counterDelayMs: null,
});

/** @type {Promise<Buffer> | null} */
let noTablesCatalogue = null;
/**
 * A sound SQLite file that holds none of the catalogue's tables: it passes every check of the file
 * format, so only a check of the schema can refuse it. Built on first use (the engine is large).
 */
/** @returns {Promise<Buffer>} */
function noTablesCatalogueBytes() {
  noTablesCatalogue ??= import('../scripts/catalogue-db.js').then(async ({ sqliteEngine }) => {
    const sqlite3 = await sqliteEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      db.exec(
        "CREATE TABLE NOTIZEN (_id INTEGER PRIMARY KEY, TEXT TEXT); INSERT INTO NOTIZEN VALUES (1, 'kein Katalog');",
      );
      return Buffer.from(sqlite3.capi.sqlite3_js_db_export(db));
    } finally {
      db.close();
    }
  });
  return noTablesCatalogue;
}

// The longest name a file system gives a folder (bytes, not characters).
const MAX_FOLDER_NAME_BYTES = 255;

/**
 * A folder name from the counter's query: one plain path segment inside the audiobooks folder,
 * short enough to be a name at all (a longer one makes the file system fail, not answer "none").
 */
/**
 * @param {unknown} name
 * @returns {name is string}
 */
export function isPlainFolderName(name) {
  return (
    typeof name === 'string' &&
    name !== '' &&
    Buffer.byteLength(name) <= MAX_FOLDER_NAME_BYTES &&
    !/[/\\\p{Cc}]/u.test(name) &&
    !name.includes('..')
  );
}

/**
 * Why a body of fault switches is refused, or null.
 * @param {unknown} body
 * @returns {string | null}
 */
function validateFaults(body) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'expected a JSON object';
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'catalogue':
        if (value !== null && !CATALOGUE_FAULTS.includes(value))
          return `catalogue: one of ${CATALOGUE_FAULTS.join(', ')} or null`;
        break;
      case 'counter':
        if (value !== null && !COUNTER_FAULTS.includes(value))
          return `counter: one of ${COUNTER_FAULTS.join(', ')} or null`;
        break;
      case 'audioCutAfterBytes':
      case 'radioCutAfterBytes':
      case 'audioStallAfterBytes':
        if (value !== null && !(Number.isInteger(value) && value >= 0))
          return `${key}: a whole number of bytes or null`;
        break;
      case 'audio':
        if (value !== null && !AUDIO_FAULTS.includes(value))
          return `audio: one of ${AUDIO_FAULTS.join(', ')} or null`;
        break;
      case 'audioMatch':
        if (value !== null && !(typeof value === 'string' && value !== ''))
          return 'audioMatch: a text the audio path contains, or null';
        break;
      case 'audioBytesPerSecond':
        if (value !== null && !(Number.isInteger(value) && value > 0))
          return 'audioBytesPerSecond: a whole number above 0, or null';
        break;
      case 'counterDelayMs':
        if (value !== null && !(Number.isInteger(value) && value >= 0))
          return 'counterDelayMs: whole milliseconds or null';
        break;
      case 'bytesPerSecond':
        // 0 sends the headers and then nothing: a stalled answer.
        if (value !== null && !(Number.isInteger(value) && value >= 0))
          return 'bytesPerSecond: a whole number, 0 or more, or null';
        break;
      case 'slowMs':
        if (!(typeof value === 'number' && Number.isFinite(value) && value >= 0))
          return 'slowMs: milliseconds, 0 or more';
        break;
      default:
        return `unknown field ${key}`;
    }
  }
  return null;
}

// The body wrappers below stand in for `res.write` and `res.end`, which Node calls in all the
// shapes of its stream API: (chunk, encoding, callback), (chunk, callback), (callback).
/** @typedef {any} WriteArgument */

/**
 * @param {WriteArgument} chunk
 * @param {WriteArgument} encoding
 * @returns {Buffer}
 */
const toBuffer = (chunk, encoding) =>
  typeof chunk === 'string'
    ? Buffer.from(chunk, typeof encoding === 'string' ? /** @type {BufferEncoding} */ (encoding) : 'utf8')
    : Buffer.from(chunk);

/**
 * Lets `limit` bytes of the body through, then drops the connection, as a network that fails
 * mid-file does. Works under `send`, which pipes the file into `res.write`.
 */
/**
 * @param {import('express').Response} res
 * @param {number} limit
 */
function cutBodyAfter(res, limit) {
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  // Returns the part of the chunk that may still go out whole, or null once the limit is reached.
  /**
   * @param {WriteArgument} chunk
   * @param {WriteArgument} encoding
   */
  const pass = (chunk, encoding) => {
    const buf = toBuffer(chunk, encoding);
    const room = limit - sent;
    if (buf.length < room) {
      sent += buf.length;
      return buf;
    }
    cut = true;
    if (room > 0) {
      write(buf.subarray(0, room), () => res.destroy());
    } else {
      res.flushHeaders();
      res.socket?.write(Buffer.alloc(0), () => res.destroy());
    }
    return null;
  };
  /**
   * @param {WriteArgument} chunk
   * @param {WriteArgument} [encoding]
   * @param {WriteArgument} [cb]
   */
  res.write = (chunk, encoding, cb) => {
    if (cut) return false;
    const buf = pass(chunk, encoding);
    // Answering "full" holds the piping file stream until the connection is gone.
    return buf ? write(buf, typeof encoding === 'function' ? encoding : cb) : false;
  };
  /**
   * @param {WriteArgument} [chunk]
   * @param {WriteArgument} [encoding]
   * @param {WriteArgument} [cb]
   */
  res.end = (chunk, encoding, cb) => {
    if (cut) return res;
    if (chunk == null || typeof chunk === 'function') return end(chunk, encoding, cb);
    const buf = pass(chunk, encoding);
    return buf ? end(buf, typeof encoding === 'function' ? encoding : cb) : res;
  };
}

/**
 * Lets `limit` bytes of the body through, then sends nothing more and keeps the connection open,
 * as a server that hangs mid-file does. The piping file stream waits for a "drain" that never
 * comes; it is let go when the client gives up and closes the connection.
 */
/**
 * @param {import('express').Response} res
 * @param {number} limit
 */
function holdBodyAfter(res, limit) {
  let sent = 0;
  const write = res.write.bind(res);
  /**
   * @param {WriteArgument} chunk
   * @param {WriteArgument} [encoding]
   * @param {WriteArgument} [cb]
   */
  res.write = (chunk, encoding, cb) => {
    const buf = toBuffer(chunk, encoding);
    const room = Math.max(0, limit - sent);
    if (buf.length < room) {
      sent += buf.length;
      return write(buf, typeof encoding === 'function' ? encoding : cb);
    }
    sent = limit;
    if (room > 0) write(buf.subarray(0, room));
    else if (!res.headersSent) res.flushHeaders();
    return false;
  };
  /**
   * @param {WriteArgument} [chunk]
   * @param {WriteArgument} [encoding]
   */
  res.end = (chunk, encoding) => {
    if (chunk != null && typeof chunk !== 'function') res.write(chunk, encoding);
    else if (!res.headersSent) res.flushHeaders();
    return res;
  };
}

/**
 * Lets the body out at `bytesPerSecond` (0: the headers, then nothing at all, as a server that
 * hangs mid-answer does). Sits above `send`'s pipe: a write answers "full" until its bytes are
 * out, and "drain" lets the pipe go on.
 */
/**
 * @param {import('express').Response} res
 * @param {number} bytesPerSecond
 */
function paceBody(res, bytesPerSecond) {
  const TICK_MS = 100;
  const perTick = Math.ceil((bytesPerSecond * TICK_MS) / 1000);
  const write = res.write.bind(res);
  const end = res.end.bind(res);
  /** @type {Buffer[]} */
  const queue = [];
  /** @type {[WriteArgument] | null} the arguments of the `end` call, once it came */
  let ending = null;
  /** @type {NodeJS.Timeout | null} */
  let timer = null;
  const pump = () => {
    if (res.destroyed) {
      clearInterval(timer ?? undefined);
      return;
    }
    let budget = perTick;
    while (budget > 0 && queue.length > 0) {
      const head = /** @type {Buffer} */ (queue[0]);
      if (head.length <= budget) {
        queue.shift();
        budget -= head.length;
        write(head);
      } else {
        queue[0] = head.subarray(budget);
        write(head.subarray(0, budget));
        budget = 0;
      }
    }
    if (queue.length > 0 || res.destroyed) return;
    clearInterval(timer ?? undefined);
    timer = null;
    if (ending) end(...ending);
    else res.emit('drain');
  };
  const schedule = () => {
    if (!res.headersSent) res.flushHeaders();
    if (timer === null && perTick > 0) timer = setInterval(pump, TICK_MS);
  };
  /**
   * @param {WriteArgument} chunk
   * @param {WriteArgument} [encoding]
   * @param {WriteArgument} [cb]
   */
  res.write = (chunk, encoding, cb) => {
    queue.push(toBuffer(chunk, encoding));
    schedule();
    const done = typeof encoding === 'function' ? encoding : cb;
    if (done) res.once('drain', () => done());
    return false;
  };
  /**
   * @param {WriteArgument} [chunk]
   * @param {WriteArgument} [encoding]
   * @param {WriteArgument} [cb]
   */
  res.end = (chunk, encoding, cb) => {
    if (chunk != null && typeof chunk !== 'function') queue.push(toBuffer(chunk, encoding));
    ending = [typeof chunk === 'function' ? chunk : typeof encoding === 'function' ? encoding : cb];
    if (queue.length === 0) return end(...ending);
    schedule();
    return res;
  };
  res.on('close', () => clearInterval(timer ?? undefined));
}

/**
 * The files under `dir`, by their paths relative to it.
 * @param {string} dir
 * @returns {string[]}
 */
function listFiles(dir, prefix = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/**
 * The content server's paths, the portal's pages and the radio, with their fault switches.
 * @param {{ demoDir: string, testControls: boolean, catalogueSource: string }} options
 */
function createContent({ demoDir, testControls, catalogueSource }) {
  const router = express.Router();
  const audiobooksDir = path.join(demoDir, 'audiobooks');
  const source = JSON.parse(readFileSync(catalogueSource, 'utf8'));
  const seed = {
    name: 'seed',
    bytes: readFileSync(path.join(demoDir, 'catalogue', 'quillamo.db')),
    lastModified: new Date(source.publishedAt),
  };
  const newerBytes = readFileSync(path.join(demoDir, 'catalogue', 'quillamo-newer.db'));
  let published = seed;
  let faults = defaultFaults();
  /** Audio answers under way, so that "gone" can break them off as a server that goes away does. */
  const audioAnswers = new Set();
  // With the test controls: the audio requests as they came, so a test can see a resume's range.
  /** @type {Array<{ path: string, range: string | null, ifRange: string | string[] | null }>} */
  const audioRequests = [];
  const maxLoggedRequests = 1000;
  // audioMatch narrows every audio fault to the paths that contain it (one chapter, say).
  /** @param {import('express').Request} req */
  const hitsAudioMatch = (req) => {
    if (faults.audioMatch === null) return true;
    let url = req.originalUrl;
    try {
      url = decodeURIComponent(url);
    } catch {
      // A malformed escape is compared as it came.
    }
    return url.includes(faults.audioMatch);
  };
  const radio = createRadio(loadRadioSources(path.join(demoDir, 'radio'), Object.keys(STATIONS)));

  router.use([...serverPathPrefixes], (req, res, next) => {
    res.set({
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Last-Modified, Content-Range, Content-Length, Accept-Ranges',
      'Access-Control-Allow-Headers': 'Range, If-Range, Content-Type',
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
      'Access-Control-Max-Age': '600',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  });

  router.get('/appData/php/quillamo.db', (req, res) => {
    res.locals.identity = true;
    if (faults.bytesPerSecond !== null && req.method === 'GET') paceBody(res, faults.bytesPerSecond);
    const answer = () => {
      const { bytes, lastModified } = published;
      res.set({ 'Last-Modified': lastModified.toUTCString(), 'Cache-Control': 'no-store' });
      const half = bytes.subarray(0, Math.floor(bytes.length / 2));
      switch (faults.catalogue) {
        case 'no-tables':
          // The fault switch built the file before it answered.
          noTablesCatalogueBytes().then((file) =>
            res
              .status(200)
              .set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) })
              .end(file),
          );
          return;
        case 'error-page':
          res.status(200).type('html').send(errorPage());
          return;
        case 'status-500':
          res.status(500).type('html').send(serverErrorPage());
          return;
        case 'truncated':
          res
            .status(200)
            .set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(half.length) })
            .end(half);
          return;
        case 'cut':
          res
            .status(200)
            .set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
          if (req.method === 'HEAD') res.end();
          else res.write(half, () => res.destroy());
          return;
        default:
          res
            .status(200)
            .set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) })
            .end(bytes);
      }
    };
    if (faults.catalogue === 'slow') {
      // Headers wait too: the app's update check reads only the headers.
      const timer = setTimeout(answer, faults.slowMs);
      res.on('close', () => clearTimeout(timer));
    } else {
      answer();
    }
  });

  router.get('/appData/php/countmp3.php', async (req, res, next) => {
    res.set('Cache-Control', 'no-store');
    const delayMs = faults.counterDelayMs;
    if (delayMs !== null) {
      // The answer, only late: a play may be overtaken by the listener's next choice.
      const waited = await new Promise((resolve) => {
        const timer = setTimeout(() => resolve(true), delayMs);
        res.on('close', () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
      if (!waited) return;
    }
    switch (faults.counter) {
      case 'garbage':
        res.status(200).type('html').send('<html>Fehler</html>');
        return;
      case 'huge':
        res.status(200).type('text').send('1000000000');
        return;
      case 'fail':
        req.socket.destroy();
        return;
      case 'negative':
        res.status(200).type('text').send('-3');
        return;
    }
    const folder = req.query.path;
    if (!isPlainFolderName(folder)) {
      res.status(400).type('text').send('Ungültiger Pfad');
      return;
    }
    try {
      const entries = await readdir(path.join(audiobooksDir, folder), { withFileTypes: true });
      const count = entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.mp3')).length;
      res.type('text').send(String(count));
    } catch (e) {
      const { code } = /** @type {NodeJS.ErrnoException} */ (e);
      if (code === 'ENOENT' || code === 'ENOTDIR') res.type('text').send('0');
      else if (code === 'ENAMETOOLONG' || code === 'EINVAL')
        res.status(400).type('text').send('Ungültiger Pfad');
      else next(e);
    }
  });

  router.use(
    '/appData/audiobooks',
    (req, res, next) => {
      res.locals.identity = true;
      if (testControls && req.method === 'GET') {
        if (audioRequests.length >= maxLoggedRequests) audioRequests.shift();
        audioRequests.push({
          path: req.originalUrl,
          range: req.headers.range ?? null,
          ifRange: req.headers['if-range'] ?? null,
        });
      }
      if (!hitsAudioMatch(req) || req.method !== 'GET') {
        next();
        return;
      }
      switch (faults.audio) {
        case 'status-404':
          res.status(404).type('text').send('Nicht gefunden');
          return;
        case 'status-500':
          res.status(500).type('html').send(serverErrorPage());
          return;
        case 'gone':
          req.socket.destroy();
          return;
      }
      audioAnswers.add(res);
      res.on('close', () => audioAnswers.delete(res));
      if (faults.audioCutAfterBytes !== null) cutBodyAfter(res, faults.audioCutAfterBytes);
      if (faults.audioStallAfterBytes !== null) holdBodyAfter(res, faults.audioStallAfterBytes);
      // `bytesPerSecond` paces the catalogue and audio alike; the audio-only switch came first.
      const rate = faults.bytesPerSecond ?? faults.audioBytesPerSecond;
      if (faults.audio === 'stall') paceBody(res, 0);
      else if (rate !== null) paceBody(res, rate);
      next();
    },
    // no-store: a cached copy would hide the cut-connection fault from the player and downloads.
    express.static(audiobooksDir, {
      index: false,
      redirect: false,
      cacheControl: false,
      setHeaders: (res) => res.set('Cache-Control', 'no-store'),
    }),
  );

  router.use(
    '/image/teaser',
    express.static(path.join(demoDir, 'covers'), { index: false, redirect: false, maxAge: '1d' }),
  );

  for (const [name, streamPath] of Object.entries(STATIONS)) {
    router.get(
      streamPath,
      (req, res, next) => {
        res.locals.identity = true;
        if (faults.radioCutAfterBytes !== null) cutBodyAfter(res, faults.radioCutAfterBytes);
        next();
      },
      radio.station(name),
    );
  }

  /**
   * @param {import('express').Response} res
   * @param {string} html
   */
  const sendPage = (res, html) =>
    res.status(200).set('Content-Security-Policy', PAGE_SECURITY_POLICY).type('html').send(html);
  router.get('/app-hilfe', (req, res) => sendPage(res, helpPage()));
  router.get('/nutzungsbedingungen/:doc', (req, res) => sendPage(res, termsPage(req.params.doc)));
  router.get('/privacy-policy/:doc', (req, res) => sendPage(res, privacyPage(req.params.doc)));

  if (testControls) {
    router.get('/__demo/faults', (req, res) => res.json(faults));
    router.post('/__demo/faults', express.json({ type: () => true, strict: false }), async (req, res) => {
      const body = req.body ?? {};
      const problem = validateFaults(body);
      if (problem) {
        res.status(400).type('text').send(problem);
        return;
      }
      if (body.catalogue === 'no-tables') await noTablesCatalogueBytes();
      faults = { ...faults, ...body };
      if (faults.audio === 'gone') {
        for (const answer of audioAnswers) if (hitsAudioMatch(answer.req)) answer.destroy();
      }
      res.json(faults);
    });
    router.delete('/__demo/faults', (req, res) => {
      faults = defaultFaults();
      res.json(faults);
    });
    router.get('/__demo/audio-requests', (req, res) => res.json(audioRequests));
    router.delete('/__demo/audio-requests', (req, res) => {
      audioRequests.length = 0;
      res.json(audioRequests);
    });
    router.post('/__demo/catalogue/newer', (req, res) => {
      published = {
        name: 'newer',
        bytes: newerBytes,
        lastModified: new Date(Math.floor(Date.now() / 1000) * 1000),
      };
      res.json({ catalogue: published.name, lastModified: published.lastModified.toUTCString() });
    });
    router.post('/__demo/catalogue/reset', (req, res) => {
      published = seed;
      res.json({ catalogue: published.name, lastModified: published.lastModified.toUTCString() });
    });
  }

  router.use(['/appData', '/image', '/__demo'], (req, res) => {
    res.status(404).type('text').send('Nicht gefunden');
  });

  return { router, radio };
}

// Catalogue, audio and streams go out byte for byte: their lengths and ranges are part of what the
// app is tested against (the middleware would also gzip application/octet-stream).
const compress = () =>
  compression({ filter: (req, res) => !res.locals.identity && compression.filter(req, res) });

/**
 * The policy the build wrote into the page names the origins it was built for; the header says the
 * same, plus what only a header can. Read from the page as it is now: a test builds the app after
 * the server is made, and a rebuild may point it elsewhere. Without a build, the app's own origin.
 */
/** @param {string} indexFile */
function pagePolicy(indexFile) {
  let cached = { mtimeMs: -1, policy: '' };
  return () => {
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      mtimeMs = 0;
    }
    if (mtimeMs !== cached.mtimeMs) {
      const page = mtimeMs ? readFileSync(indexFile, 'utf8') : '';
      const policy = policyOfPage(page) ?? contentSecurityPolicy({});
      cached = { mtimeMs, policy: `${policy}; ${HEADER_ONLY_DIRECTIVES}` };
    }
    return cached.policy;
  };
}

/**
 * @param {import('express').Request} req
 * @param {import('express').Response} res
 * @param {import('express').NextFunction} next
 */
function baseHeaders(req, res, next) {
  res.set({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' });
  next();
}

/** @type {import('express').ErrorRequestHandler} */
function errorHandler(err, req, res, next) {
  // Half an answer cannot be mended; express's own handler drops the connection.
  if (res.headersSent) {
    next(err);
    return;
  }
  const status = err.status ?? err.statusCode ?? 500;
  if (status >= 500) console.error(err);
  res
    .status(status)
    .type('text')
    .send(status >= 500 ? 'Interner Serverfehler' : err.message);
}

/**
 * @param {{ distDir: string, testControls?: boolean, publicDir?: string, demoDir?: string, catalogueSource?: string }} options
 *   distDir: the app's build; publicDir: where the build's unhashed files come from (default: beside distDir);
 *   demoDir: catalogue, audio, covers and radio sources.
 * @returns {import('express').Express & { contentApp: import('express').Express }} the app and the content;
 *   `contentApp` serves the content alone (a second origin for cross-origin tests) with the same catalogue
 *   and fault state; `locals.radio` counts the stream listeners.
 */
export function createDemoServer({
  distDir,
  testControls = false,
  publicDir = path.join(path.dirname(path.resolve(distDir)), 'public'),
  demoDir = DEFAULT_DEMO_DIR,
  catalogueSource = path.join(here, 'catalogue-source.json'),
}) {
  const content = createContent({ demoDir, testControls, catalogueSource });
  // Files copied from public/ keep their names in the build, so only the others carry a content hash.
  const unhashed = new Set(listFiles(path.join(publicDir, 'assets')).map((f) => `assets/${f}`));
  const indexFile = path.join(distDir, 'index.html');

  const app = express();
  app.disable('x-powered-by');
  app.use(baseHeaders);
  app.use(compress());
  app.use(content.router);
  const policy = pagePolicy(indexFile);
  app.use((req, res, next) => {
    res.set('Content-Security-Policy', policy());
    next();
  });
  app.use(
    express.static(distDir, {
      index: 'index.html',
      redirect: false,
      cacheControl: false,
      setHeaders(res, file) {
        const rel = path.relative(distDir, file).split(path.sep).join('/');
        const hashed = rel.startsWith('assets/') && !unhashed.has(rel);
        res.set('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    }),
  );
  // Deep links (a book's page, say) are the app's own routes: hand the browser the app.
  app.use((req, res, next) => {
    const lastSegment = req.path.slice(req.path.lastIndexOf('/') + 1);
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') && (req.get('accept') ?? '').includes('text/html');
    if (!wantsPage || req.path.startsWith('/assets/') || lastSegment.includes('.')) {
      next();
      return;
    }
    if (!existsSync(indexFile)) {
      res.status(404).type('text').send('Die App ist nicht gebaut: npm run build');
      return;
    }
    // Relative to the build folder: `send` refuses a path with a dot-folder in it (a build in
    // ".dist-x") unless that folder is the root.
    res.sendFile('index.html', {
      root: distDir,
      cacheControl: false,
      headers: { 'Cache-Control': 'no-cache' },
    });
  });
  app.use((req, res) => {
    res.status(404).type('text').send('Nicht gefunden');
  });
  app.use(errorHandler);

  const contentApp = express();
  contentApp.disable('x-powered-by');
  contentApp.use(baseHeaders);
  contentApp.use(compress());
  contentApp.use(content.router);
  contentApp.use((req, res) => {
    res.status(404).type('text').send('Nicht gefunden');
  });
  contentApp.use(errorHandler);

  app.locals.radio = content.radio;
  contentApp.locals.radio = content.radio;
  // start.js serves the content alone on a second origin when asked to.
  return Object.assign(app, { contentApp });
}
