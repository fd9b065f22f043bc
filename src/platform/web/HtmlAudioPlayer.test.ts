// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerState } from '../AudioPlayer';
import { MemoryFileSystem } from '../fake/MemoryFileSystem';
import { FILE_STALL_MS, HtmlAudioPlayer, LIVE_SILENCE_MS } from './HtmlAudioPlayer';

/**
 * An audio element the test drives: it records what the adapter asked of it, and the test plays
 * the part of the network (metadata, time moving on, errors).
 */
class ScriptedAudio extends EventTarget {
  preload = '';
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * Starts out false, unlike a browser's element, so a true seen later must have been set by the
   * adapter.
   */
  preservesPitch = false;
  volume = 1;
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  readyState = 0;
  /**
   * Null means no source at all. The tests look for it through `getAttribute`, since `src` reads
   * as an empty string then.
   */
  private source: string | null = null;
  /** Every address the element was told to load, in order. */
  readonly loads: string[] = [];

  get src(): string {
    return this.source ?? '';
  }
  set src(url: string) {
    this.source = url;
    this.reset();
    // Only assigning `src` is logged. The bare `load()` with which the adapter lets a source go
    // adds nothing, so the length of `loads` counts sources given.
    this.loads.push(url);
  }
  getAttribute(name: string): string | null {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = null;
  }
  load(): void {
    this.reset();
  }
  play(): Promise<void> {
    // "play" fires synchronously, before any metadata, so the adapter reports 'playing' while the
    // source is still loading.
    this.paused = false;
    this.fire('play');
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  /** The source answered: a length (Infinity for a live stream) and the first data. */
  loaded(duration: number): void {
    // Length and ready state must be set before the events fire: the adapter's handlers read them
    // at once, and a waiting seek is applied during "loadedmetadata".
    this.duration = duration;
    this.readyState = 4;
    this.fire('durationchange');
    this.fire('loadedmetadata');
    this.fire('playing');
  }
  advance(seconds: number): void {
    // Moves only the element's own time. The clock the watchdog reads is advanced separately,
    // which lets a test hold one still while the other runs.
    this.currentTime += seconds;
    this.fire('timeupdate');
  }
  fail(code: number): void {
    // The error stays until the next reset, because `resume` looks at it to decide whether the
    // source must be loaded anew.
    this.error = { code, message: '' };
    this.fire('error');
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  private reset(): void {
    // As the media element's load algorithm does: a new source starts at the default rate.
    this.playbackRate = this.defaultPlaybackRate;
    this.error = null;
    this.duration = NaN;
    this.readyState = 0;
    // With the time wiped here, a resumed file can only return to its place if the adapter
    // remembered the position itself.
    this.currentTime = 0;
  }
}

/**
 * The adapter does not tell a stream from a file by its address; the Infinity passed to `loaded`
 * is what makes this one live.
 */
const station = 'https://radio.example/klassiker/mp3-128/app/';
const file = 'https://content.example/appData/audiobooks/1_buch/buch.mp3';

function setUp() {
  const el = new ScriptedAudio();
  const player = new HtmlAudioPlayer(new MemoryFileSystem(), () => el as unknown as HTMLAudioElement);
  const states: PlayerState[] = [];
  const positions: number[] = [];
  player.onStateChanged((s) => states.push(s));
  player.onPositionChanged((p) => positions.push(p));
  return { el, player, states, positions };
}

/** Plays `source`, lets it load with `duration` and plays `seconds` of it, one second at a time. */
async function heard(source: string, duration: number, seconds: number) {
  const t = setUp();
  // For a web address `play` sets `src` before its first await, so `loaded` may follow directly.
  // Were `src` set later, its reset would wipe the length again.
  const started = t.player.play(source);
  t.el.loaded(duration);
  await started;
  for (let i = 0; i < seconds; i++) {
    // The clock moves before the element does, so the last progress is stamped with the current
    // time and a silence is counted from the end of this loop.
    vi.advanceTimersByTime(1000);
    t.el.advance(1);
  }
  return t;
}

beforeEach(() => {
  // The fake timers replace `Date` too, which the watchdog needs: it compares `Date.now()` with
  // the last progress on each tick of its interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HtmlAudioPlayer: a live stream that stops delivering', () => {
  it('reports stopped once its time has stood still for a while, and lets the connection go', async () => {
    const { el, states } = await heard(station, Infinity, 3);
    // The server hung up: the element waits, with neither an error nor an end.
    el.fire('waiting');
    vi.advanceTimersByTime(LIVE_SILENCE_MS - 1000);
    expect(states).toEqual(['playing']);
    // The watchdog looks once a second. At 7 s of silence it let the stream be; the tick at 8 s
    // reaches the limit.
    vi.advanceTimersByTime(2000);
    expect(states).toEqual(['playing', 'stopped']);
    expect(el.getAttribute('src')).toBeNull();
    // Nothing more comes of it.
    vi.advanceTimersByTime(LIVE_SILENCE_MS * 2);
    expect(states).toEqual(['playing', 'stopped']);
  });

  it('is left alone while it delivers and while paused', async () => {
    const stream = await heard(station, Infinity, 3 * (LIVE_SILENCE_MS / 1000));
    expect(stream.states).toEqual(['playing']);

    await stream.player.pause();
    vi.advanceTimersByTime(LIVE_SILENCE_MS * 3);
    expect(stream.states).toEqual(['playing', 'paused']);
  });

  it('a play still waiting for the stream is rejected when it gives up', async () => {
    const { el, player, states } = setUp();
    // A play promise that never settles, as when no data comes: only the adapter's own rejection
    // can end the wait.
    el.play = function () {
      this.paused = false;
      this.fire('play');
      return new Promise<void>(() => undefined);
    };
    const started = player.play(station);
    // The handlers are attached before the clock runs, so the rejection finds a listener and is
    // not reported as unhandled.
    const outcome = started.then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    // The endless length alone marks the source as live, without metadata. The 9 s that follow are
    // then enough; a file would be given 10 s.
    el.duration = Infinity;
    el.fire('durationchange');
    vi.advanceTimersByTime(LIVE_SILENCE_MS + 1000);
    expect(await outcome).toMatch(/stopped delivering/);
    expect(states).toEqual(['playing', 'stopped']);
  });
});

describe('HtmlAudioPlayer: a file that stalls', () => {
  it('reports stopped once neither its time nor its bytes moved on for a while, and resumes where it stood', async () => {
    const { el, player, states } = await heard(file, 600, 42);
    // The server holds the connection open and sends nothing more.
    el.fire('waiting');
    vi.advanceTimersByTime(FILE_STALL_MS - 1000);
    expect(states).toEqual(['playing']);
    vi.advanceTimersByTime(2000);
    expect(states).toEqual(['playing', 'stopped']);
    expect(el.getAttribute('src')).toBeNull();
    // The element's own time fell to 0 when it was unloaded; 42 comes from the last position the
    // adapter noted.
    expect(player.position).toBe(42);

    // Loading again starts at 0, so the adapter keeps 42 as a waiting seek, and `loaded` below
    // triggers it.
    const resumed = player.resume();
    expect(el.loads).toEqual([file, file]);
    el.loaded(600);
    await resumed;
    expect(el.currentTime).toBe(42);
    expect(states.at(-1)).toBe('playing');
  });

  it('is left alone while its bytes still arrive, however long its time stands', async () => {
    const { el, states } = await heard(file, 600, 3);
    el.fire('waiting');
    // Five steps of 5 s make 25 s without the time moving, but each "progress" restarts the 10 s
    // count, so it never gets past 5 s.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(FILE_STALL_MS / 2);
      el.fire('progress');
    }
    expect(states).toEqual(['playing']);
  });

  it('a play waiting for a file that stalled before its first bytes is rejected, and the controls settle', async () => {
    const { el, player, states } = setUp();
    el.play = function () {
      this.paused = false;
      this.fire('play');
      return new Promise<void>(() => undefined);
    };
    const outcome = player.play(file).then(
      () => 'resolved',
      (e: unknown) => String(e),
    );
    // No length was ever reported, so the source counts as a file and its longer limit applies, 11
    // s being enough to pass it.
    vi.advanceTimersByTime(FILE_STALL_MS + 1000);
    expect(await outcome).toMatch(/stalled/);
    expect(states).toEqual(['playing', 'stopped']);
  });
});

describe('HtmlAudioPlayer: resume', () => {
  it.each([
    ['a paused live stream', 'pause'],
    ['a live stream that stopped delivering', 'silence'],
  ] as const)('of %s tunes in afresh', async (_, how) => {
    const { el, player, states } = await heard(station, Infinity, 2);
    if (how === 'pause') await player.pause();
    else vi.advanceTimersByTime(LIVE_SILENCE_MS + 1000);
    expect(states.at(-1)).toBe(how === 'pause' ? 'paused' : 'stopped');

    const resumed = player.resume();
    // Even the merely paused stream is loaded a second time, whereas a paused file keeps its
    // source.
    expect(el.loads).toEqual([station, station]);
    el.loaded(Infinity);
    await resumed;
    expect(states.at(-1)).toBe('playing');
    // The new connection is watched as well.
    vi.advanceTimersByTime(LIVE_SILENCE_MS + 1000);
    expect(states.at(-1)).toBe('stopped');
  });

  it('of a file that broke off loads it again and goes on where it stopped', async () => {
    const { el, player, states, positions } = await heard(file, 600, 42);
    // The error leaves `src` in place, so it is `el.error` and not a stall that makes `resume`
    // load the file again.
    el.fail(2);
    expect(states).toEqual(['playing', 'stopped']);

    const resumed = player.resume();
    expect(el.loads).toEqual([file, file]);
    el.loaded(600);
    await resumed;
    expect(el.currentTime).toBe(42);
    expect(states).toEqual(['playing', 'stopped', 'playing']);
    el.advance(1);
    expect(positions.at(-1)).toBe(43);
  });

  it('of a paused file plays on without loading it again', async () => {
    const { el, player, states } = await heard(file, 600, 5);
    await player.pause();
    await player.resume();
    expect(el.loads).toEqual([file]);
    expect(el.currentTime).toBe(5);
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });
});

describe('HtmlAudioPlayer: the silence that unlocks the element', () => {
  // The object URLs made and not yet revoked; whatever remains at the end of a test was not given
  // back.
  let live: Set<string>;
  let made = 0;
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  beforeEach(() => {
    live = new Set();
    URL.createObjectURL = () => {
      const url = `blob:silence-${++made}`;
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void live.delete(url);
  });
  afterEach(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  it.each([
    ['a file on the server', async () => file],
    [
      'a stored file',
      async (fs: MemoryFileSystem) => {
        await fs.createDirectory('/documents/downloadedBooks/1_buch');
        await fs.writeFile('/documents/downloadedBooks/1_buch/buch.mp3', new Uint8Array([1]));
        return '/documents/downloadedBooks/1_buch/buch.mp3';
      },
    ],
  ])('is given back once the element moves on to %s', async (_, prepare) => {
    const el = new ScriptedAudio();
    const fs = new MemoryFileSystem();
    const player = new HtmlAudioPlayer(fs, () => el as unknown as HTMLAudioElement);
    const source = await prepare(fs);

    player.unlock();
    const silence = el.src;
    expect(silence).toMatch(/^blob:/);
    // The element may still be reading it.
    expect([...live]).toEqual([silence]);

    const started = player.play(source);
    // A stored file is looked up asynchronously before `src` is set. Calling `loaded` earlier
    // would be undone by that assignment's reset; two loads mean the silence and then the source.
    await vi.waitFor(() => expect(el.loads).toHaveLength(2));
    el.loaded(600);
    await started;
    expect(el.src).not.toBe(silence);
    expect([...live]).toEqual([]);
  });
});

describe('HtmlAudioPlayer: speed and volume', () => {
  it('keeps the speed, with the pitch, and the volume for the next source', async () => {
    const { el, player } = setUp();
    // No element exists yet: both values are only remembered, and applied when `play` creates it.
    player.setRate(1.5);
    player.setVolume(0.25);
    const first = player.play(file);
    el.loaded(60);
    await first;
    expect([el.playbackRate, el.preservesPitch, el.volume]).toEqual([1.5, true, 0.25]);
    player.setRate(0.8);
    expect(el.playbackRate).toBe(0.8);
    const second = player.play(station);
    el.loaded(Infinity);
    await second;
    // Assigning a source falls back to the default rate, so the speed survives only because the
    // adapter sets that default along with the current rate.
    expect(el.playbackRate).toBe(0.8);
    expect(player.playbackRate).toBe(0.8);
  });

  // The bounds turn 7 into 1 and -1 into 0. NaN would pass through `Math.min` and `Math.max`
  // unchanged, so it is caught separately and becomes full volume.
  it.each([
    ['a volume above full', 7, 1],
    ['a volume below silence', -1, 0],
    ['no number', NaN, 1],
  ])('takes %s as %s', (_case, volume, applied) => {
    const { el, player } = setUp();
    // Creates the element first, so that the volume reaches it through `setVolume` and not at
    // creation.
    player.element();
    player.setVolume(volume);
    expect(el.volume).toBe(applied);
  });
});
