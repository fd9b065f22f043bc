// Where the browser tests find Chromium: CHROMIUM_PATH when set, else chromium or chromium-browser on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * @returns {string | null} the path of a Chromium executable, or null when there is none. An explicit
 *   CHROMIUM_PATH that names no executable gives null too: falling back would test another browser.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The switches every test and benchmark browser runs with: audio may start without a gesture
 * (a test's own clicks would otherwise hide autoplay faults), and nothing of the browser's own
 * talks to the network or updates itself during a run.
 */
export const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
