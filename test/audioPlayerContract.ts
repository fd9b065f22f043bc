/**
 * The contract of `AudioPlayer`: what a driver (the playback state) must see, one set of cases for
 * every implementation. The browser's player runs all of them in Chromium (e2e/harness) on short
 * generated MP3s. The fake runs the cases whose events the player makes itself (stop, a refused
 * source, speed and volume); the events of a source that plays (its length, positions, pauses,
 * its end) come from the media, and the fake reports only what a test scripts, so those cases
 * hold for the browser only (`fromMedia`), and a fake run of them would replay its own script.
 */
import type { AudioPlayer, PlayerState } from '../src/platform/AudioPlayer';

export type PlayerEvent =
  | { kind: 'state'; value: PlayerState }
  | { kind: 'duration'; value: number }
  | { kind: 'position'; value: number };

export interface AudioBench {
  /** A player of its own for the case, with nothing played yet. */
  player: AudioPlayer;
  /** Every event the player reported since the bench was made, in order. */
  events: PlayerEvent[];
  /** A file of about 2 s, one of 30 s, a live stream, and a source that cannot load. */
  sources: { short: string; long: string; live: string; broken: string };
  /** The speed and the volume the player gives its sound. */
  applied(): { rate: number; volume: number };
  /** Resolves once `done` holds for the events; fails, naming `what`, if it does not come. */
  until(what: string, done: (events: PlayerEvent[]) => boolean): Promise<void>;
  /** Lets the events still under way arrive (the element's own, in a browser). */
  settle(): Promise<void>;
}

export interface AudioCase {
  name: string;
  /** The events of this case come from a source playing: the fake has them only as scripted. */
  fromMedia?: true;
  run(bench: AudioBench): Promise<unknown>;
  expected: unknown;
}

const statesOf = (events: PlayerEvent[]) => events.flatMap((e) => (e.kind === 'state' ? [e.value] : []));
const valuesOf = (events: PlayerEvent[], kind: 'duration' | 'position') =>
  events.flatMap((e) => (e.kind === kind ? [e.value] : []));

/**
 * The rules every source's events keep, as broken ones: a source begins with "playing"; its
 * lengths are finite and positive; no position comes before its first length (a live stream has
 * none); nothing comes after "stopped".
 */
export function traceFaults(events: PlayerEvent[]): string[] {
  const faults: string[] = [];
  if (events.length > 0 && !(events[0]!.kind === 'state' && events[0]!.value === 'playing'))
    faults.push(`begins with ${JSON.stringify(events[0])}`);
  for (const d of valuesOf(events, 'duration')) if (!Number.isFinite(d) || d <= 0) faults.push(`length ${d}`);
  const firstDuration = events.findIndex((e) => e.kind === 'duration');
  const firstPosition = events.findIndex((e) => e.kind === 'position');
  if (firstDuration >= 0 && firstPosition >= 0 && firstPosition < firstDuration)
    faults.push('a position before the length');
  const stoppedAt = events.findIndex((e) => e.kind === 'state' && e.value === 'stopped');
  if (stoppedAt >= 0 && stoppedAt < events.length - 1)
    faults.push(`after "stopped": ${JSON.stringify(events.slice(stoppedAt + 1))}`);
  return faults;
}

/** A call, its value, and the speed and volume then applied. */
const speedAndVolume: Array<['rate' | 'volume', number, number, number]> = [
  ['rate', 1.5, 1.5, 1],
  ['rate', 0, 1.5, 1],
  ['rate', -1, 1.5, 1],
  ['rate', NaN, 1.5, 1],
  ['volume', 0.4, 1.5, 0.4],
  ['volume', 1.7, 1.5, 1],
  ['volume', -0.2, 1.5, 0],
  ['volume', NaN, 1.5, 1],
  ['volume', 0.25, 1.5, 0.25],
];

/** `until`'s arguments for a position past `seconds`. */
const past = (seconds: number): [string, (events: PlayerEvent[]) => boolean] => [
  `a position past ${seconds} s`,
  (events) => events.some((e) => e.kind === 'position' && e.value > seconds),
];

export const audioCases: AudioCase[] = [
  {
    name: 'stop reports stopped, with nothing loaded and with a source playing, and nothing after it',
    run: async ({ player, events, sources, settle }) => {
      await player.stop();
      const idle = statesOf(events);
      await player.play(sources.short);
      const from = events.length;
      await player.stop();
      // The element pauses and goes back to 0 after stop(): neither may reach the driver.
      await settle();
      return { idle, playing: events.slice(from) };
    },
    expected: { idle: ['stopped'], playing: [{ kind: 'state', value: 'stopped' }] },
  },
  {
    name: 'a source that cannot load rejects play(), reports neither length nor position, and does not stay playing; the next source plays',
    run: async ({ player, events, sources, settle }) => {
      const refused = await player.play(sources.broken).then(
        () => false,
        () => true,
      );
      await settle();
      const failed = [...events];
      const next = await player.play(sources.short).then(
        () => 'played',
        (e: unknown) => String(e),
      );
      await player.stop();
      return {
        refused,
        lengthOrPosition: failed.filter((e) => e.kind !== 'state'),
        leftPlaying: statesOf(failed).at(-1) === 'playing',
        next,
      };
    },
    expected: { refused: true, lengthOrPosition: [], leftPlaying: false, next: 'played' },
  },
  {
    name: 'an empty source is refused before anything is reported',
    run: async ({ player, events }) => ({
      refused: await player.play('').then(
        () => false,
        () => true,
      ),
      events: [...events],
    }),
    expected: { refused: true, events: [] },
  },
  {
    name: 'speed and volume: a speed of 0 or less is ignored, a volume is kept within 0 and 1, and both hold for later sources',
    run: async ({ player, sources, applied }) => {
      const seen: Array<{ rate: number; volume: number }> = [];
      for (const [set, value] of speedAndVolume) {
        if (set === 'rate') player.setRate(value);
        else player.setVolume(value);
        seen.push(applied());
      }
      await player.play(sources.short);
      const first = applied();
      await player.play(sources.long);
      const second = applied();
      await player.stop();
      return { seen, first, second };
    },
    expected: {
      seen: speedAndVolume.map(([, , rate, volume]) => ({ rate, volume })),
      first: { rate: 1.5, volume: 0.25 },
      second: { rate: 1.5, volume: 0.25 },
    },
  },
  {
    name: 'a new source: playing, then its length, then positions that only move on; the last reaches the length, then completed',
    fromMedia: true,
    run: async ({ player, events, sources, until }) => {
      await player.play(sources.short);
      await until('completed', (e) => statesOf(e).includes('completed'));
      const positions = valuesOf(events, 'position');
      const durations = valuesOf(events, 'duration');
      return {
        states: statesOf(events),
        faults: traceFaults(events),
        forward: positions.every((p, i) => i === 0 || p >= positions[i - 1]!),
        someLength: durations.length > 0,
        severalPositions: positions.length > 2,
        endsAtLength: positions.at(-1)! >= Math.max(...durations),
        lastBeforeCompleted: events.at(-2)?.kind,
      };
    },
    expected: {
      states: ['playing', 'completed'],
      faults: [],
      forward: true,
      someLength: true,
      severalPositions: true,
      endsAtLength: true,
      lastBeforeCompleted: 'position',
    },
  },
  {
    name: 'a live stream reports positions but no length, and stop reports stopped',
    fromMedia: true,
    run: async ({ player, events, sources, until, settle }) => {
      await player.play(sources.live);
      await until(...past(1));
      await player.stop();
      await settle();
      return { states: statesOf(events), lengths: valuesOf(events, 'duration'), faults: traceFaults(events) };
    },
    expected: { states: ['playing', 'stopped'], lengths: [], faults: [] },
  },
  {
    name: 'pause, seek, resume and stop: each reported once, the position where the seek put it',
    fromMedia: true,
    run: async ({ player, events, sources, until, settle }) => {
      await player.play(sources.long);
      await until(...past(0.3));
      await player.pause();
      await until('paused', (e) => statesOf(e).includes('paused'));
      const beforeSeek = events.length;
      await player.seek(10);
      await until(...past(9.9));
      const landed = valuesOf(events.slice(beforeSeek), 'position')[0]!;
      const whilePaused = statesOf(events.slice(beforeSeek));
      await player.resume();
      await until('playing again', (e) => statesOf(e).length === 3);
      await until(...past(10.3));
      await player.stop();
      await settle();
      return {
        states: statesOf(events),
        whilePaused,
        landed: landed >= 10 && landed < 10.5,
        faults: traceFaults(events),
      };
    },
    expected: {
      states: ['playing', 'paused', 'playing', 'stopped'],
      whilePaused: [],
      landed: true,
      faults: [],
    },
  },
];
