// Work the first screen does not need (opening SQLite, whose wasm is the largest file) starts once that screen
// is painted, so that it does not compete with it for the network and the page's thread.

/** Resolves once the browser reports the first contentful paint; without such a report, after `limitMs`. */
export function afterFirstPaint(limitMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined
    const done = () => {
      observer?.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, limitMs)
    if (typeof PerformanceObserver !== 'function') return
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) done()
      })
      observer.observe({ type: 'paint', buffered: true })
    } catch {
      // a browser without paint timing: the limit stands
    }
  })
}
