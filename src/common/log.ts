// The application's debug log: free-text lines, most about the link prefixed "ble--". Development builds only;
// release builds write nothing. Tests capture lines through `setLogSink`.

export type LogSink = (line: string) => void

const consoleSink: LogSink = (line) => console.debug(line)

let sink: LogSink = consoleSink
// Outside Vite (Node benchmarks) there is no import.meta.env: no log.
let enabled: boolean = import.meta.env?.DEV ?? false

/** A line that costs something to build (a frame's bytes) is given as a function: it runs only when logging. */
export function log(line: string | (() => string)): void {
  if (enabled) sink(typeof line === 'function' ? line() : line)
}

/** Logs a failed asynchronous step; the failure ends only that step and never reaches the user. */
export function logFailure(step: string, error: unknown): void {
  if (!enabled) return
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  sink(`${step} failed: ${text}`)
}

/** Routes log lines to `next` (null restores the console); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink
  sink = next ?? consoleSink
  return previous
}

/** For tests of the release behaviour. */
export function setLogEnabled(on: boolean): void {
  enabled = on
}
