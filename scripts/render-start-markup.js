// Prints the START tab's markup as a first start draws it (see src/platform/web/buildStartMarkup.tsx)
// as JSON on stdout. Run by the build in a process of its own: the app's code is drawn in a
// document made with jsdom, whose window the renderer needs as globals, which must not leak into
// the build.
//
// Usage: node scripts/render-start-markup.js [mode]
import { JSDOM } from 'jsdom';
import { createServer } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'production';

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  url: 'http://localhost/',
  pretendToBeVisual: true,
});
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'requestAnimationFrame',
]) {
  Object.defineProperty(globalThis, name, { value: dom.window[name], configurable: true, writable: true });
}

const server = await createServer({
  root,
  mode,
  configFile: path.join(root, 'vite.config.ts'),
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'error',
});
try {
  const { buildStartMarkup } = await server.ssrLoadModule('/src/platform/web/buildStartMarkup.tsx');
  const markup = buildStartMarkup(dom.window.document.getElementById('root'));
  process.stdout.write(JSON.stringify({ markup }));
} finally {
  await server.close();
}
