// Runs work the first screen does not need once the page has nothing else to do (or after a few seconds at the
// latest), so that it is ready before the user asks for it.
export function whenIdle(run: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs })
  else setTimeout(run, 1000)
}
