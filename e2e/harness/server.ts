import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { FRAME_SECONDS, silentFrame, silentMp3 } from './silentMp3';

const files: Record<string, Buffer> = {
  '/fixtures/short.mp3': silentMp3(2),
  '/fixtures/long.mp3': silentMp3(30),
  // Holds 2 s but claims 4 s, like an estimated VBR length that is too long.
  '/fixtures/estimated.mp3': silentMp3(2, 4),
};

/** Files with HTTP Range, as the content server serves audio. */
function serveFile(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const headers = { 'content-type': 'audio/mpeg', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
    const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (start >= body.length || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': end - start + 1,
    });
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** An endless radio stream: no length, no Xing header, frames at the pace they play. */
function serveStream(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'audio/mpeg', 'cache-control': 'no-store' });
  const burst = 40;
  for (let i = 0; i < burst; i++) res.write(silentFrame());
  const every = 100;
  const perTick = Math.ceil(every / 1000 / FRAME_SECONDS);
  const timer = setInterval(() => {
    for (let i = 0; i < perTick; i++) res.write(silentFrame());
  }, every);
  req.on('close', () => clearInterval(timer));
}

/** The whole file with its length, a few frames at a time, slower than it plays. */
function serveSlowly(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  res.writeHead(200, {
    'content-type': 'audio/mpeg',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  let at = 0;
  const timer = setInterval(() => {
    res.write(body.subarray(at, at + 2000));
    at += 2000;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, 100);
  req.on('close', () => clearInterval(timer));
}

function fixtures(): Plugin {
  return {
    name: 'platform-fixtures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (!path.startsWith('/fixtures/')) return next();
        if (path === '/fixtures/stream/') return serveStream(req, res);
        // slow.mp3, slow-1.mp3, …: the same short file, trickled out.
        if (/^\/fixtures\/slow(-\d+)?\.mp3$/.test(path))
          return serveSlowly(req, res, files['/fixtures/short.mp3']!);
        const body = files[path];
        if (!body) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        serveFile(req, res, body);
      });
    },
  };
}

export interface Harness {
  origin: string;
  /** The harness page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * The harness page, bundled on request by a Vite dev server on a free port. It is a test-only
 * entry: the shipped app never sees it. No file watching, so edits elsewhere in the tree while the
 * tests run cannot reload the page.
 */
export async function startHarness(): Promise<Harness> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    appType: 'mpa',
    logLevel: 'error',
    clearScreen: false,
    plugins: [fixtures()],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('the harness server has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  return { origin, url: `${origin}/e2e/harness/index.html`, close: () => server.close() };
}
