// The broker link's interval timers, kept in a worker of the app's own: a hidden page's timers are held back to
// one wake-up a minute after a few minutes, a worker's are not. The page asks for an interval by id and is told
// each time it is due.
import type { TimerRequest, TimerTick } from './worker_timer'

const scope = self as unknown as DedicatedWorkerGlobalScope
const running = new Map<number, ReturnType<typeof setInterval>>()

scope.onmessage = (event: MessageEvent<TimerRequest>) => {
  const request = event.data
  if (request.op === 'set') {
    running.set(
      request.id,
      setInterval(() => scope.postMessage({ id: request.id } satisfies TimerTick), request.ms),
    )
  } else {
    clearInterval(running.get(request.id))
    running.delete(request.id)
  }
}
