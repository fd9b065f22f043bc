// Makes sure the browser tests have a Chromium: installs Debian's package when running as root
// with apt-get at hand, and otherwise says what to do.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium-path.js';

const HOW_TO = 'Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

function canInstall() {
  if (process.env.CHROMIUM_PATH) return false;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  return !spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).error;
}

function apt(args) {
  const r = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

let found = findChromium();
if (!found && canInstall()) {
  console.log('Chromium not found; installing it with apt-get.');
  if (apt(['update']) && apt(['install', '-y', 'chromium'])) found = findChromium();
}
if (!found) {
  // A CHROMIUM_PATH that names nothing runnable is a mistake to point out, not to install around.
  console.error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH is "${process.env.CHROMIUM_PATH}", which is no executable file: point it at Chromium or unset it.`
      : HOW_TO,
  );
  process.exit(1);
}
console.log(`Chromium: ${found}`);
