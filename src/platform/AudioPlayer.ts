export type Unsubscribe = () => void;

/** Player states as the device's audio player reports them. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/**
 * The one audio player. `play` takes an http(s) address, a stream address or a path in the app's
 * file system. Events: state changes, the length of the source (only finite lengths; a live stream
 * reports none) and the position, both in seconds.
 */
export interface AudioPlayer {
  /** Sets the source and starts it; rejects when the source is not accepted. */
  play(source: string): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /**
   * Playback speed, 0.5 to 3.0, with the pitch kept. It holds for every later source too, until
   * it is set again; a source started afterwards begins at this speed.
   */
  setRate(rate: number): void;
  /** Volume from 0 (silent) to 1 (full); it holds for later sources too. */
  setVolume(volume: number): void;
  /**
   * Called synchronously inside a user's tap, before the source is known: some browsers allow an
   * element to start only within the gesture that asked for it.
   */
  unlock(): void;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  onDurationChanged(listener: (seconds: number) => void): Unsubscribe;
  onPositionChanged(listener: (seconds: number) => void): Unsubscribe;
}

/**
 * The listeners of a player's three events, for a player to extend. A listener that leaves (or
 * adds another) while an event is handed out changes the list for the next event, not this one.
 */
export abstract class PlayerEvents {
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly durationListeners = new Set<(seconds: number) => void>();
  private readonly positionListeners = new Set<(seconds: number) => void>();

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return listen(this.stateListeners, listener);
  }
  onDurationChanged(listener: (seconds: number) => void): Unsubscribe {
    return listen(this.durationListeners, listener);
  }
  onPositionChanged(listener: (seconds: number) => void): Unsubscribe {
    return listen(this.positionListeners, listener);
  }

  protected emitState(state: PlayerState): void {
    for (const l of [...this.stateListeners]) l(state);
  }
  protected emitDuration(seconds: number): void {
    for (const l of [...this.durationListeners]) l(seconds);
  }
  protected emitPosition(seconds: number): void {
    for (const l of [...this.positionListeners]) l(seconds);
  }
}

function listen<T>(listeners: Set<T>, listener: T): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
