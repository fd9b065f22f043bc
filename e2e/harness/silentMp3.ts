/**
 * Silent MP3 made on the spot, so the contract tests need no media files: MPEG-1 Layer III frames
 * at 128 kbit/s and 44.1 kHz whose side information is all zero, which every decoder plays as
 * silence.
 */
const FRAME_BYTES = 417;
export const FRAME_SECONDS = 1152 / 44100;

export function silentFrame(): Buffer {
  const f = Buffer.alloc(FRAME_BYTES);
  f.set([0xff, 0xfb, 0x90, 0x00]);
  return f;
}

/**
 * `seconds` of silence. With `claimSeconds` the file starts with a Xing header that claims that
 * length, as an estimated VBR length can: the browser then reports more than the file holds.
 */
export function silentMp3(seconds: number, claimSeconds?: number): Buffer {
  const frames = Math.round(seconds / FRAME_SECONDS);
  const parts: Buffer[] = [];
  if (claimSeconds !== undefined) {
    const xing = silentFrame();
    // The tag follows the 4-byte header and the 32 bytes of stereo side information.
    xing.write('Xing', 36, 'latin1');
    xing.writeUInt32BE(0x1, 40); // only the frame count is present
    xing.writeUInt32BE(Math.round(claimSeconds / FRAME_SECONDS), 44);
    parts.push(xing);
  }
  for (let i = 0; i < frames; i++) parts.push(silentFrame());
  return Buffer.concat(parts);
}
