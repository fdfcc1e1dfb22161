// Shared by every benchmark: one figure is a name, a value and its unit.
export interface BenchFigure {
  name: string
  value: number
  unit: string
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Calls `fn` repeatedly for about `ms` milliseconds; returns calls per second. */
export function throughput(fn: () => void, ms = 500): number {
  for (let i = 0; i < 1000; i++) fn()
  let calls = 0
  const start = performance.now()
  let now = start
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++) fn()
    calls += 1000
    now = performance.now()
  }
  return (calls * 1000) / (now - start)
}

/** The longest the page's thread was busy since the last `reset`: a 10 ms interval's lateness and long tasks. */
export interface BlockProbe {
  reset(): void
  longestMs(): number
  stop(): void
}

export function blockProbe(): BlockProbe {
  let longest = 0
  let last = performance.now()
  const interval = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last - 10)
    last = now
  }, 10)
  let longTask = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTask = Math.max(longTask, entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })
  return {
    reset: () => {
      longest = 0
      longTask = 0
    },
    longestMs: () => Math.max(longest, longTask),
    stop: () => {
      clearInterval(interval)
      observer.disconnect()
    },
  }
}
