export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Writes one line to the developer log. */
export function log(line: string): void {
  sink(line);
}

/** Routes the developer log elsewhere (tests capture it); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
