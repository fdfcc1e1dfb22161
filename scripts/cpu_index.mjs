// cpu_index_ms: how fast this machine runs plain JavaScript on one thread, so that the other figures of a run can
// be read against it (the machines here differ by about 2x from one session to the next). A fixed mix of what
// the app's main thread does every second: numbers formatted into texts, typed-array arithmetic over a chart's
// worth of points, and short-lived objects in a map. The same work every time, seeded, no I/O and no timers.

/** One round of the workload; returns a checksum, so the work cannot be optimised away and stays the same. */
export function cpuWorkload() {
  let seed = 12345
  const random = () => {
    // xorshift32: the same sequence on every machine and every run.
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return (seed >>> 0) / 4294967296
  }
  let check = 0

  // Texts as the status page and the export make them: fixed decimals, padded clock times.
  for (let i = 0; i < 60_000; i++) {
    const volts = (12 + random() * 2).toFixed(2)
    const amps = (random() * 300 - 150).toFixed(2)
    const s = i % 86_400
    const time = `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
    check += volts.length + amps.length + time.charCodeAt(7)
  }

  // A window of points scaled into a chart's range, with its minimum and maximum, again and again.
  const n = 4096
  const values = new Float64Array(n)
  const scaled = new Float32Array(n)
  for (let i = 0; i < n; i++) values[i] = Math.sin(i / 64) * 50 + random() * 5
  for (let round = 0; round < 400; round++) {
    let min = Infinity
    let max = -Infinity
    for (let i = 0; i < n; i++) {
      const v = values[i]
      if (v < min) min = v
      if (v > max) max = v
    }
    const k = 10 / (max - min)
    for (let i = 0; i < n; i++) scaled[i] = (values[i] - min) * k
    values[(round * 31) % n] += 0.5
    check += scaled[round % n]
  }

  // Records made, kept for a while in a map, read and let go.
  const held = new Map()
  for (let i = 0; i < 150_000; i++) {
    const record = { key: i, voltage: random() * 15, current: random() * 100, tags: [i & 7, i & 3] }
    held.set(i, record)
    if (held.size > 1000) {
      const old = held.get(i - 1000)
      check += old.tags[0] + (old.voltage > 7 ? 1 : 0)
      held.delete(i - 1000)
    }
  }
  return Math.round(check * 1000)
}

/** The median of five timed rounds, in milliseconds. */
export function cpuIndexMs(rounds = 5) {
  const times = []
  let expected
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now()
    const check = cpuWorkload()
    times.push(performance.now() - t0)
    if (expected !== undefined && check !== expected)
      throw new Error('cpu index: the workload is not the same')
    expected = check
  }
  times.sort((a, b) => a - b)
  return times[rounds >> 1]
}
