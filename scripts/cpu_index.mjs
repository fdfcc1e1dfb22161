// The machine's speed as one figure: a fixed single-thread JavaScript workload (integer mixing, a sort, JSON),
// the median of five runs in milliseconds. Lower is faster; read other figures of the same run against it.

function workload() {
  let x = 0x9e3779b9
  const values = new Float64Array(200_000)
  for (let i = 0; i < 4_000_000; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    if (i < values.length) values[i] = (x >>> 0) / 4294967296
  }
  values.sort()
  const text = JSON.stringify(Array.from(values.subarray(0, 50_000)))
  return JSON.parse(text).length + (x & 1)
}

export function cpuIndexMs(runs = 5) {
  const times = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    workload()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return Math.round(times[Math.floor(times.length / 2)])
}
