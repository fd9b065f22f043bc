import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

/** Answers that take their time: /slow/headers waits before the headers, /slow/body between parts. */
function slowAnswers(): Plugin {
  return {
    name: 'catalogue-slow-answers',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/slow/headers') {
          const timer = setTimeout(
            () => res.writeHead(200, { 'content-type': 'text/plain' }).end('spät'),
            5000,
          );
          req.on('close', () => clearTimeout(timer));
          return;
        }
        if (path === '/slow/body') {
          res.writeHead(200, {
            'content-type': 'application/octet-stream',
            'last-modified': 'Tue, 05 Mar 2024 10:20:30 GMT',
          });
          res.write('erster Teil');
          const timer = setTimeout(() => res.end('zweiter Teil'), 5000);
          req.on('close', () => clearTimeout(timer));
          return;
        }
        next();
      });
    },
  };
}

export interface CatalogueHarness {
  origin: string;
  /** The harness page's address. */
  url: string;
  close(): Promise<void>;
}

/**
 * The catalogue harness page, bundled on request by a Vite dev server on a free port; a test-only
 * entry the shipped app never sees. The page asks the content server given as `content` (the demo
 * server, on another origin as in production) directly, not through a proxy that could smooth
 * over a cut connection.
 */
export async function startCatalogueHarness(contentOrigin: string): Promise<CatalogueHarness> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    appType: 'mpa',
    logLevel: 'error',
    clearScreen: false,
    plugins: [slowAnswers()],
    // The engine finds its .wasm beside its own module; pre-bundling would move the module away.
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      hmr: false,
      watch: null,
      // The engine's .wasm is served from where the packages really are: a checkout that shares
      // its node_modules through a link keeps them outside its own folder.
      fs: { allow: [root, realpathSync(path.join(root, 'node_modules'))] },
    },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) throw new Error('the catalogue harness server has no address');
  const origin = `http://127.0.0.1:${address.port}`;
  const url = `${origin}/e2e/catalogue-harness/index.html?content=${encodeURIComponent(contentOrigin)}`;
  return { origin, url, close: () => server.close() };
}
