import { PlayerEvents, type AudioPlayer, type PlayerState } from '../AudioPlayer';

type Call =
  | { op: 'play'; source: string }
  | { op: 'stop' }
  | { op: 'pause' }
  | { op: 'resume' }
  | { op: 'seek'; seconds: number };

/**
 * Audio player driven by the test: it records what the app asked for and emits the events the
 * test chooses, except those the browser's player makes itself without any media: "stopped" on
 * `stop()`, and the speed and volume it applies. `refuseSources` makes the next sources fail to
 * start.
 */
export class FakeAudioPlayer extends PlayerEvents implements AudioPlayer {
  readonly calls: Call[] = [];
  source: string | null = null;
  refuseSources = false;
  unlocked = 0;
  /** The speed and volume applied (as the browser's player applies them), and every value asked for, in order. */
  rate = 1;
  volume = 1;
  readonly rates: number[] = [];
  readonly volumes: number[] = [];

  async play(source: string): Promise<void> {
    this.calls.push({ op: 'play', source });
    // The browser's player takes no empty source either.
    if (this.refuseSources || source === '') throw new Error(`source refused: ${source}`);
    this.source = source;
  }
  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.emitState('stopped');
  }
  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
  }
  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push({ op: 'seek', seconds });
  }
  setRate(rate: number): void {
    this.rates.push(rate);
    if (Number.isFinite(rate) && rate > 0) this.rate = rate;
  }
  setVolume(volume: number): void {
    this.volumes.push(volume);
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }
  unlock(): void {
    this.unlocked++;
  }

  plays(): string[] {
    return this.calls.flatMap((c) => (c.op === 'play' ? [c.source] : []));
  }
  count(op: Call['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  // The test hands out the events the browser's player would.
  override emitState(state: PlayerState): void {
    super.emitState(state);
  }
  override emitDuration(seconds: number): void {
    super.emitDuration(seconds);
  }
  override emitPosition(seconds: number): void {
    super.emitPosition(seconds);
  }
}
