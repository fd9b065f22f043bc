// @ts-check
// Endless radio streams: each listener gets its own loop over a source MP3, paced like a live
// stream server (a little ahead at the start, then in step with the clock).
import { readFileSync } from 'node:fs';

const BITRATES = {
  // kbit/s by bitrate index, Layer III only.
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

/**
 * A source of one station: the MP3 frames and the rate at which they are sent.
 * @typedef {{ bytes: Buffer, bytesPerSecond: number }} StreamSource
 */

/**
 * Strips ID3 tags, so the loop joins frame to frame, and reads the bit rate of the first frame.
 * @param {string} file
 * @returns {StreamSource}
 */
export function readStreamSource(file) {
  let bytes = readFileSync(file);
  if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
    const size =
      (byteAt(bytes, 6) << 21) | (byteAt(bytes, 7) << 14) | (byteAt(bytes, 8) << 7) | byteAt(bytes, 9);
    bytes = bytes.subarray(10 + size);
  }
  if (
    bytes.length > 128 &&
    bytes.subarray(bytes.length - 128, bytes.length - 125).toString('latin1') === 'TAG'
  ) {
    bytes = bytes.subarray(0, bytes.length - 128);
  }
  if (bytes[0] !== 0xff || (byteAt(bytes, 1) & 0xe0) !== 0xe0 || ((byteAt(bytes, 1) >> 1) & 3) !== 1) {
    throw new Error(`${file} does not begin with an MPEG Layer III frame`);
  }
  const version = (byteAt(bytes, 1) >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const kbps = (version === 3 ? BITRATES.mpeg1 : BITRATES.mpeg2)[byteAt(bytes, 2) >> 4];
  if (!kbps) throw new Error(`${file}: free or invalid bit rate`);
  return { bytes, bytesPerSecond: (kbps * 1000) / 8 };
}

/**
 * A byte of the file, 0 past its end (as the bit operations read a missing byte).
 * @param {Buffer} bytes
 * @param {number} at
 */
function byteAt(bytes, at) {
  return bytes[at] ?? 0;
}

const TICK_MS = 100;
const LEAD_SECONDS = 1;
// A listener that stalls longer than this misses what was said meanwhile, as on a real live
// stream, instead of receiving the backlog in one burst.
const MAX_BACKLOG_SECONDS = 3;

/** @param {Record<string, StreamSource>} sources */
export function createRadio(sources) {
  let active = 0;

  /**
   * @param {import('express').Request} req
   * @param {import('express').Response} res
   * @param {StreamSource} source
   */
  function handle(req, res, source) {
    res.status(200);
    res.set({ 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store', 'Accept-Ranges': 'none' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.flushHeaders();
    const { bytes, bytesPerSecond } = source;
    const start = Date.now();
    let sent = 0;
    let pos = 0;
    let waitingForDrain = false;
    active++;

    const pump = () => {
      if (waitingForDrain || res.destroyed) return;
      let due = Math.floor(bytesPerSecond * ((Date.now() - start) / 1000 + LEAD_SECONDS));
      if (due - sent > bytesPerSecond * MAX_BACKLOG_SECONDS) {
        const skip = due - sent - bytesPerSecond * LEAD_SECONDS;
        pos = (pos + skip) % bytes.length;
        sent += skip;
      }
      while (sent < due) {
        const n = Math.min(due - sent, bytes.length - pos);
        const ok = res.write(bytes.subarray(pos, pos + n));
        sent += n;
        pos = (pos + n) % bytes.length;
        if (!ok) {
          waitingForDrain = true;
          res.once('drain', () => {
            waitingForDrain = false;
          });
          return;
        }
        due = Math.floor(bytesPerSecond * ((Date.now() - start) / 1000 + LEAD_SECONDS));
      }
    };
    const timer = setInterval(pump, TICK_MS);
    pump();
    res.on('close', () => {
      clearInterval(timer);
      active--;
    });
  }

  return {
    /** Express handler factory for one station. */
    /** @param {string} name */
    station(name) {
      const source = sources[name];
      if (!source) throw new Error(`no stream source ${name}`);
      /** @type {import('express').RequestHandler} */
      const handler = (req, res) => handle(req, res, source);
      return handler;
    },
    /** Listeners currently connected (a loop that outlives its client would leak here). */
    activeListeners: () => active,
  };
}

/**
 * @param {string} dir
 * @param {string[]} names
 * @returns {Record<string, StreamSource>}
 */
export function loadRadioSources(dir, names) {
  return Object.fromEntries(names.map((n) => [n, readStreamSource(`${dir}/${n}.mp3`)]));
}
