/**
 * The one debug log of the app. Lines are written exactly as given, without levels; tests
 * replace the sink to read them.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

export function setDebugLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
