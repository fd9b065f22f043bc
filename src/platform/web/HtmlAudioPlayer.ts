import { PlayerEvents, type AudioPlayer, type PlayerState } from '../AudioPlayer';
import type { FileSystem } from '../FileSystem';

/** What the player last reported for its current source, for the lock screen's position bar. */
export interface PlaybackSnapshot {
  /** The finite length reported for the current source, or null (nothing loaded, a live stream). */
  readonly duration: number | null;
  /** The last reported position in seconds. */
  readonly position: number;
  readonly playbackRate: number;
}

/** An address the element fetches itself. */
const isWebAddress = (source: string) => /^(https?|blob|data):/i.test(source);

interface Current {
  readonly source: string;
  /** The object URL made for a file of the app's file system; given back when the source changes. */
  readonly objectUrl: string | null;
  /** 'playing' was reported for this source; from then on durations and positions go out. */
  started: boolean;
  reportedDuration: number | null;
  lastPosition: number;
  /** A live stream: the element reported an endless length, or the source was one before. */
  live: boolean;
  /**
   * When the element's time last moved on (or playback was last asked for, or, for a file, bytes
   * last arrived), in ms.
   */
  progressAt: number;
  /** A file that stalled: the element let go of it, and `resume` loads it again. */
  gone: boolean;
  /** Settles the `play()` call that set this source. */
  settle: { resolve: () => void; reject: (e: Error) => void } | null;
}

type Internal = PlayerState | 'idle' | 'loading';

/**
 * A live stream whose server hangs up leaves the element waiting without an error or an end:
 * this long without its time moving on while it should play, it counts as gone.
 */
export const LIVE_SILENCE_MS = 8000;
/**
 * A file's server can stall as well (headers or some bytes, then nothing, the connection left
 * open): the element waits for ever, showing that it loads. A file counts as stalled when neither
 * its time moved on nor a byte arrived for this long; bytes that still trickle in on a slow link
 * keep it alive while it buffers.
 */
export const FILE_STALL_MS = 10_000;
const WATCH_EVERY_MS = 1000;

/**
 * A WAV file of one 8-bit sample of silence: lets `unlock` start the element without a request.
 * Given as an object URL, not a data: address: the app's content policy allows blob: media (the
 * downloaded files play that way) but not data:.
 */
function silenceBytes(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(45);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // format chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true); // samples per second
  view.setUint32(28, 8000, true); // bytes per second
  view.setUint16(32, 1, true); // bytes per sample
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, 1, true);
  bytes[44] = 0x80; // the midpoint of unsigned 8-bit samples
  return bytes;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'the audio source failed';
  const kind =
    ['', 'aborted', 'network error', 'decode error', 'source not supported'][error.code] ?? 'error';
  return `audio ${kind}${error.message ? ': ' + error.message : ''}`;
}

/**
 * The app's one audio player on one HTMLAudioElement.
 *
 * The element's events do not match what the playback state expects, so this adapter reorders and
 * filters them: the playing state goes out when playback is asked for (the element's "play"), not
 * only once sound arrives ("playing"), so the controls show that the source is loading; per
 * source the playing state goes out before the first duration (the state takes a length only
 * after "playing"), and no position goes out before the metadata, so the length comes first; only
 * finite lengths go out (a live stream's is Infinity, an empty element's NaN); "stopped" is the
 * adapter's own report on `stop()` and on a load or playback error, and the pause that `stop()` or
 * the end of the file causes is not reported as "paused". A live stream that stops delivering
 * while it should play is reported "stopped" too, as the element itself never gives up on one.
 */
export class HtmlAudioPlayer extends PlayerEvents implements AudioPlayer, PlaybackSnapshot {
  private el: HTMLAudioElement | null = null;
  private current: Current | null = null;
  private state: Internal = 'idle';
  /** Bumped by every `play()` and `stop()`, so a play still resolving its file gives up. */
  private generation = 0;
  private pendingSeek: number | null = null;
  private everPlayed = false;
  /** The object URL of the silence `unlock` gave the element, until the element moves past it. */
  private silenceUrl: string | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private rate = 1;
  private volume = 1;

  constructor(
    private readonly fs: FileSystem,
    private readonly createElement: () => HTMLAudioElement = () => document.createElement('audio'),
  ) {
    super();
  }

  get duration(): number | null {
    const d = this.el?.duration ?? NaN;
    return this.current?.started && Number.isFinite(d) && d > 0 ? d : null;
  }
  get position(): number {
    return this.current?.lastPosition ?? 0;
  }
  get playbackRate(): number {
    return this.el?.playbackRate || 1;
  }

  /** The element, for tests and for whoever must put it into the page. */
  element(): HTMLAudioElement {
    if (this.el) return this.el;
    const el = this.createElement();
    el.preload = 'auto';
    this.applyRate(el);
    el.volume = this.volume;
    el.addEventListener('durationchange', () => this.onDurationChange());
    el.addEventListener('loadedmetadata', () => this.onLoadedMetadata());
    el.addEventListener('play', () => this.onPlaying());
    // After a stall, or where "play" went missing; the state is already "playing" otherwise.
    el.addEventListener('playing', () => this.onPlaying());
    el.addEventListener('pause', () => this.onPause());
    el.addEventListener('timeupdate', () => this.onTimeUpdate());
    el.addEventListener('ended', () => this.onEnded());
    el.addEventListener('error', () => this.onError());
    el.addEventListener('progress', () => this.onProgress());
    this.el = el;
    return el;
  }

  async play(source: string): Promise<void> {
    return this.start(source, false);
  }

  /** Gives the element `source` and starts it; `live` when the source is known to be a stream. */
  private async start(source: string, live: boolean): Promise<void> {
    if (source === '') throw new Error('no audio source');
    const el = this.element();
    const generation = ++this.generation;
    let url = source;
    let objectUrl: string | null = null;
    // A relative address that names no stored file is left to the element, resolved against the page.
    if (!isWebAddress(source) && (await this.isStoredFile(source))) {
      objectUrl = await this.fs.fileUrl(source);
      url = objectUrl;
    }
    if (generation !== this.generation) {
      if (objectUrl) this.fs.releaseFileUrl(objectUrl);
      throw new Error(`playing ${source} was stopped or overtaken before it began`);
    }
    const previous = this.current;
    const current: Current = {
      source,
      objectUrl,
      started: false,
      reportedDuration: null,
      lastPosition: 0,
      live,
      progressAt: Date.now(),
      gone: false,
      settle: null,
    };
    const settled = new Promise<void>((resolve, reject) => {
      current.settle = { resolve, reject };
    });
    this.current = current;
    this.state = 'loading';
    previous?.settle?.reject(new Error(`playing ${previous.source} was overtaken by another request`));
    el.src = url;
    // A new source starts at the default rate; the listener's speed must hold for it as well.
    this.applyRate(el);
    // The old object URL may go only now that the element has let go of it.
    if (previous?.objectUrl) this.fs.releaseFileUrl(previous.objectUrl);
    this.releaseSilence();
    el.play().then(
      () => current.settle?.resolve(),
      (e: unknown) => current.settle?.reject(e instanceof Error ? e : new Error(String(e))),
    );
    try {
      await settled;
    } finally {
      current.settle = null;
    }
  }

  /** A path under the documents area, or any path that names a stored file, plays from storage. */
  private async isStoredFile(path: string): Promise<boolean> {
    const docs = await this.fs.documentsPath();
    if (path.startsWith(docs)) return true;
    try {
      return await this.fs.fileExists(path);
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    // A start position waiting for metadata belongs to the playback being stopped; the next
    // source starts at 0 like after any stop.
    this.pendingSeek = null;
    const el = this.el;
    const current = this.current;
    this.state = 'stopped';
    if (el && current) {
      el.pause();
      if (!Number.isFinite(el.duration)) {
        // A paused live stream keeps its connection open and fills its buffer: let it go. There
        // is nothing to resume at a live stream's start anyway.
        this.current = null;
        el.removeAttribute('src');
        el.load();
        if (current.objectUrl) this.fs.releaseFileUrl(current.objectUrl);
      } else {
        current.lastPosition = 0;
        try {
          el.currentTime = 0;
        } catch {
          // Without metadata there is no position to reset.
        }
      }
      current.settle?.reject(new Error(`playing ${current.source} was stopped`));
    }
    this.emitState('stopped');
  }

  async pause(): Promise<void> {
    const el = this.el;
    if (!el || !this.current) return;
    el.pause();
    // The element's own pauses while a source loads (a source change) are not the listener's;
    // only this one is reported.
    if (this.state === 'loading') {
      this.state = 'paused';
      this.emitState('paused');
    }
  }

  async resume(): Promise<void> {
    const el = this.el;
    const current = this.current;
    if (!el || !current) return;
    // A live stream has nothing to resume into: its connection went stale or was dropped while
    // paused. Tune in afresh.
    if (current.live) return this.start(current.source, true);
    // After a load or network error, or a stall, the element plays nothing again by itself: load
    // the source anew and go on where it stopped.
    if (el.error || current.gone) {
      if (current.lastPosition > 0) this.pendingSeek = current.lastPosition;
      return this.start(current.source, false);
    }
    await el.play();
  }

  async seek(seconds: number): Promise<void> {
    const el = this.el;
    if (!el || !this.current || el.readyState < HTMLMediaElement.HAVE_METADATA) {
      this.pendingSeek = seconds;
      return;
    }
    el.currentTime = seconds;
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return;
    this.rate = rate;
    if (this.el) this.applyRate(this.el);
  }

  setVolume(volume: number): void {
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    if (this.el) this.el.volume = this.volume;
  }

  private applyRate(el: HTMLAudioElement): void {
    // Without it the voices of a book at 1.5× would sound like cartoon voices.
    el.preservesPitch = true;
    el.defaultPlaybackRate = this.rate;
    el.playbackRate = this.rate;
  }

  unlock(): void {
    if (this.everPlayed) return;
    const el = this.element();
    if (this.current) {
      // A source is already loading: starting it again inside the tap is what the browser wants.
      el.play().catch(() => undefined);
      return;
    }
    // Safari lets an element start later only if it was started inside a tap. The silent source
    // is not a source of this player: its events are ignored because `current` stays empty.
    this.everPlayed = true;
    this.releaseSilence();
    this.silenceUrl = URL.createObjectURL(new Blob([silenceBytes()], { type: 'audio/wav' }));
    el.src = this.silenceUrl;
    el.play().catch(() => undefined);
    el.pause();
  }

  private releaseSilence(): void {
    if (this.silenceUrl === null) return;
    URL.revokeObjectURL(this.silenceUrl);
    this.silenceUrl = null;
  }

  // ---- element events ----

  private onDurationChange(): void {
    const current = this.current;
    if (!current) return;
    this.noteLive(current);
    if (!current.started) return;
    this.reportDuration(current);
  }

  private onLoadedMetadata(): void {
    const el = this.el;
    if (this.current) this.noteLive(this.current);
    if (!el || !this.current || this.pendingSeek === null) return;
    const at = this.pendingSeek;
    this.pendingSeek = null;
    el.currentTime = at;
  }

  private onPlaying(): void {
    const current = this.current;
    if (!current) return;
    this.everPlayed = true;
    // After a stall the element reports "playing" again; the state did not change.
    if (this.state === 'playing') return;
    this.state = 'playing';
    current.progressAt = Date.now();
    this.watch();
    this.emitState('playing');
    if (!current.started) {
      current.started = true;
      // The length the element reported before starting was held back until now.
      this.reportDuration(current);
    }
  }

  private onPause(): void {
    const el = this.el;
    if (!el || !this.current) return;
    // The end of the file pauses the element just before "ended"; stop() has reported already.
    if (el.ended || this.state !== 'playing') return;
    this.state = 'paused';
    this.emitState('paused');
  }

  private onTimeUpdate(): void {
    const el = this.el;
    const current = this.current;
    if (!el || !current?.started || (this.state !== 'playing' && this.state !== 'paused')) return;
    // The reset to 0 of a source still loading is no position yet: the length must come first.
    if (el.readyState < HTMLMediaElement.HAVE_METADATA) return;
    if (el.currentTime !== current.lastPosition) current.progressAt = Date.now();
    current.lastPosition = el.currentTime;
    this.emitPosition(el.currentTime);
  }

  private onEnded(): void {
    const current = this.current;
    if (!current) return;
    // An estimated (VBR) length can exceed where the file really ends. The playback state moves
    // on to the next chapter only once the position reached the length it was told, so the end
    // of the file counts as that length.
    if (
      current.started &&
      current.reportedDuration !== null &&
      current.lastPosition < current.reportedDuration
    ) {
      current.lastPosition = current.reportedDuration;
      this.emitPosition(current.reportedDuration);
    }
    this.state = 'completed';
    this.emitState('completed');
  }

  private onError(): void {
    const el = this.el;
    const current = this.current;
    if (!el || !current) return;
    current.settle?.reject(new Error(`${mediaErrorText(el.error)} (${current.source})`));
    this.pendingSeek = null;
    this.state = 'stopped';
    this.emitState('stopped');
  }

  /** Bytes of a file arrived: it is buffering, not stalled, even while its time stands. */
  private onProgress(): void {
    const current = this.current;
    if (current && !current.live) current.progressAt = Date.now();
  }

  /** An endless length marks a live stream; from then on its silence is watched. */
  private noteLive(current: Current): void {
    if (current.live || this.el?.duration !== Infinity) return;
    current.live = true;
    current.progressAt = Date.now();
    this.watch();
  }

  /** While a source should play, checks that it still delivers. */
  private watch(): void {
    if (this.watchdog !== null || this.state !== 'playing' || !this.current) return;
    this.watchdog = setInterval(() => {
      const current = this.current;
      if (this.state !== 'playing' || !current) {
        if (this.watchdog !== null) clearInterval(this.watchdog);
        this.watchdog = null;
        return;
      }
      const limit = current.live ? LIVE_SILENCE_MS : FILE_STALL_MS;
      if (Date.now() - current.progressAt >= limit) this.sourceGone(current);
    }, WATCH_EVERY_MS);
  }

  /**
   * The source stopped delivering: let its connection go and report "stopped", so the controls
   * offer to play again. The source stays, so `resume` can tune in again (a file where it was
   * last heard).
   */
  private sourceGone(current: Current): void {
    const el = this.el;
    if (!el) return;
    this.state = 'stopped';
    this.pendingSeek = null;
    if (!current.live) current.gone = true;
    el.pause();
    el.removeAttribute('src');
    el.load();
    current.settle?.reject(
      new Error(
        current.live
          ? `the live stream ${current.source} stopped delivering`
          : `the file ${current.source} stalled`,
      ),
    );
    this.emitState('stopped');
  }

  private reportDuration(current: Current): void {
    const d = this.el?.duration ?? NaN;
    if (!Number.isFinite(d) || d <= 0 || d === current.reportedDuration) return;
    current.reportedDuration = current.reportedDuration === null ? d : Math.max(d, current.reportedDuration);
    this.emitDuration(d);
  }
}
