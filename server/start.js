// @ts-check
// Starts the demo content server: the built app from dist/ and the demo content on one origin.
//   PORT (8080), HOST (127.0.0.1); DEMO_TEST_CONTROLS=1 turns on the fault switches under /__demo;
//   CONTENT_PORT, when set, serves the content alone on a second port (a second origin).
// It never builds the app: `npm start` runs the build first.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoServer } from './app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// DIST_DIR picks another build folder (parallel test runs each build their own).
const distDir = path.resolve(root, process.env.DIST_DIR || 'dist');
const host = process.env.HOST || '127.0.0.1';
const testControls = process.env.DEMO_TEST_CONTROLS === '1';

/**
 * @param {string} name
 * @param {string} [fallback]
 */
function port(name, fallback) {
  const raw = process.env[name] ?? fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${raw}".`);
    process.exit(1);
  }
  return n;
}

const app = createDemoServer({ distDir, testControls });
if (!existsSync(path.join(distDir, 'index.html'))) {
  console.warn('dist/ holds no build: serving the demo content only (npm run build makes the app).');
}

/** @type {import('node:http').Server[]} */
const servers = [];
/**
 * @param {import('express').Express} handler
 * @param {number} p
 * @param {string} what
 */
function listen(handler, p, what) {
  const server = handler.listen(p, host, () => {
    // Listening on a TCP port: the address is never a pipe's name.
    const { port: actual } = /** @type {import('node:net').AddressInfo} */ (server.address());
    console.log(`${what} on http://${host}:${actual}/${testControls ? ' (test controls on)' : ''}`);
  });
  server.on('error', (e) => {
    console.error(`Cannot listen on ${host}:${p}: ${e.message}`);
    process.exit(1);
  });
  servers.push(server);
}

listen(app, port('PORT', '8080'), 'Demo server');
if (process.env.CONTENT_PORT) listen(app.contentApp, port('CONTENT_PORT'), 'Demo content');

function shutdown() {
  // Radio listeners never end on their own; without this, close() would wait for them forever.
  for (const s of servers) {
    s.close();
    s.closeAllConnections();
  }
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
