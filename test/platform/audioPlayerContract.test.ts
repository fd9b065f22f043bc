import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../../src/platform/fake/FakeAudioPlayer';
import { audioCases, type AudioBench, type PlayerEvent } from '../audioPlayerContract';

const broken = 'https://example.org/missing.mp3';

/** The fake as a test drives it; it refuses the broken source, as its test would script. */
function fakeBench(): AudioBench {
  const player = new FakeAudioPlayer();
  const play = player.play.bind(player);
  player.play = (source) => {
    player.refuseSources = source === broken;
    return play(source);
  };
  const events: PlayerEvent[] = [];
  player.onStateChanged((value) => events.push({ kind: 'state', value }));
  player.onDurationChanged((value) => events.push({ kind: 'duration', value }));
  player.onPositionChanged((value) => events.push({ kind: 'position', value }));
  return {
    player,
    events,
    sources: {
      short: 'https://example.org/short.mp3',
      long: 'https://example.org/long.mp3',
      live: 'https://example.org/live',
      broken,
    },
    applied: () => ({ rate: player.rate, volume: player.volume }),
    until: async (what, done) => {
      if (!done(events)) throw new Error(`the fake reports no ${what} by itself`);
    },
    settle: async () => {},
  };
}

// The cases whose events come from playing media are left out: the fake has them only as a test scripts them.
describe('FakeAudioPlayer keeps the audio player contract', () => {
  it.each(audioCases.filter((c) => !c.fromMedia).map((c) => [c.name, c] as const))('%s', async (_, c) => {
    expect(await c.run(fakeBench())).toEqual(c.expected);
  });
});
