/**
 * The one debug log of the app. Lines are written exactly as given, without levels; tests
 * replace the sink to read them.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/**
 * Where a failure that nobody awaits ends up: the debug log, with the error's own text, instead of
 * an unhandled rejection or silence.
 */
export function logError(error: unknown): void {
  sink(String(error));
}

export function setDebugLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
