// The demo server with a few benchmark-only routes in front of it: a static page to compare the
// start with, a large catalogue to publish, long chapter files for one multi-part book, and the
// same chapter bytes as one file for a single fetch.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import compression from 'compression';
import express from 'express';
import { createDemoServer } from '../../server/app.js';

/** The demo book with twelve chapters; its chapter files are replaced by long ones here. */
export const longBook = {
  id: 2,
  folder: '2_die-leiden-des-jungen-werthers',
  fileName: (n) => `${String(n).padStart(2, '0')}_die_leiden_des_jungen_werthers.mp3`,
  chapters: 12,
};
/** The one-file demo book the play benchmark taps. */
export const oneFileBook = { id: 1, url: '/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3' };

const FRAME_BYTES = 417;
const FRAME_SECONDS = 1152 / 44100;

/**
 * Silence as MPEG-1 Layer III at 128 kbit/s, 44.1 kHz: frames whose side information is all zero.
 * Constant bit rate and no Xing header, so the browser reads the true length from the size.
 */
export function silentMp3(seconds) {
  const frames = Math.round(seconds / FRAME_SECONDS);
  const out = Buffer.alloc(frames * FRAME_BYTES);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0x00], i * FRAME_BYTES);
  return out;
}

/** The twelve chapters' bytes as one file, beside them, for the single fetch they are compared with. */
export const allChaptersFile = 'all-chapters.bin';

/** Writes the long chapters (each `chapterSeconds` of silence) into `dir`; answers their total bytes. */
export async function writeLongChapters(dir, chapterSeconds) {
  await mkdir(dir, { recursive: true });
  const one = silentMp3(chapterSeconds);
  for (let n = 1; n <= longBook.chapters; n++) await writeFile(path.join(dir, longBook.fileName(n)), one);
  await writeFile(
    path.join(dir, allChaptersFile),
    Buffer.concat(Array.from({ length: longBook.chapters }, () => one)),
  );
  return one.length * longBook.chapters;
}

/**
 * @param {{ distDir: string, port: number, chaptersDir: string }} options
 */
export async function startBenchServer({ distDir, port, chaptersDir }) {
  const demo = createDemoServer({ distDir, testControls: true });
  const state = { catalogue: null, staticHtml: '<!doctype html><title>leer</title>' };
  const app = express();
  app.disable('x-powered-by');

  // Same compression and policy as the app's own page gets, so the two pages compare.
  app.get('/bench/static.html', compression(), (req, res) => {
    res.set({ 'Cache-Control': 'public, max-age=3600', 'Content-Type': 'text/html; charset=utf-8' });
    res.send(state.staticHtml);
  });

  app.get('/appData/php/quillamo.db', (req, res, next) => {
    if (!state.catalogue) {
      next();
      return;
    }
    res.set({
      'Last-Modified': state.catalogue.lastModified.toUTCString(),
      'Cache-Control': 'no-store',
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(state.catalogue.bytes.length),
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Last-Modified, Content-Length',
    });
    if (req.method === 'HEAD') res.end();
    else res.end(state.catalogue.bytes);
  });

  // The chapter files come from one folder at a time: the long chapters, or a shorter set of the
  // same book for the slow link (see `useChapters`).
  const serveFolder = (dir) =>
    express.static(dir, {
      index: false,
      redirect: false,
      cacheControl: false,
      setHeaders: (res) => res.set({ 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' }),
    });
  const folders = new Map([[chaptersDir, serveFolder(chaptersDir)]]);
  let chapterFiles = folders.get(chaptersDir);
  app.use(`/appData/audiobooks/${longBook.folder}`, (req, res, next) => chapterFiles(req, res, next));

  // Served by the same handler as the chapters, from the same folder: both sides of the download
  // figure get their bytes from the server the same way (read from disk and streamed), so the
  // figure compares the clients, not two ways of serving.
  app.get(`/bench/${allChaptersFile}`, (req, res, next) => {
    req.url = `/${allChaptersFile}`;
    chapterFiles(req, res, next);
  });

  app.use(demo);

  const server = await new Promise((resolve, reject) => {
    const s = app.listen(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    /** Publishes `bytes` as the server's catalogue with that date; null serves the demo's again. */
    publishCatalogue(bytes, lastModified) {
      state.catalogue = bytes ? { bytes, lastModified } : null;
    },
    /** Serves the long book's chapters (and their one file) from `dir`, as written by `writeLongChapters`. */
    useChapters(dir) {
      if (!folders.has(dir)) folders.set(dir, serveFolder(dir));
      chapterFiles = folders.get(dir);
    },
    setStaticPage(html) {
      state.staticHtml = html;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The page the start is compared with: the start tab's eight rows and ten cover pictures, laid
 * out as the app lays them, with nothing else.
 */
export function staticStartPage(rowNames, coverUrls) {
  const esc = (s) =>
    s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Statische Startseite</title>
<style>
body{margin:0;font-family:sans-serif;background:#000;color:#fff}
.strip{display:flex;overflow-x:auto;height:130px;padding:10px 0}
.strip img{flex:0 0 40%;width:40%;height:130px;object-fit:cover;margin:0 5px;border-radius:10px}
ul{list-style:none;margin:0;padding:0}
.row{display:block;width:100%;padding:16px;border:0;border-bottom:1px solid #333;background:#111;color:#fff;text-align:left;font-size:18px}
</style></head><body>
<div class="strip">${coverUrls.map((u) => `<img src="${esc(u)}" alt="">`).join('')}</div>
<ul>${rowNames.map((n) => `<li><button class="row" type="button">${esc(n)}</button></li>`).join('')}</ul>
</body></html>`;
}
