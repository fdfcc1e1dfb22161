// chart_tick_ms: one tick of the trend chart as a phone has it: the page at 390x844, device pixel ratio 3, CPU
// slowed 4x (the runner sets that up for every *phone* file), the chart at its size on the trends page, a 7-day
// window of 600 points on two curves, updated and drawn (the chart draws synchronously), one
// tick at a time with frames and a pause between, as samples come once a second. The median of RUNS runs, with
// its spread.
import { median, type BenchFigure } from '../harness'
import { TrendChart } from '../../src/screens/chart/trend_chart'
import { translate } from '../../src/common/strings'
import { curves } from './chart.bench'

const RUNS = 3
const TICKS = 30
const WEEK = 604_800

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function run(): Promise<BenchFigure[]> {
  if (devicePixelRatio !== 3)
    throw new Error(`chart_tick_ms needs pixel ratio 3, the page has ${devicePixelRatio}`)
  const host = document.createElement('div')
  // The chart's box on the trends page at 390x844.
  host.style.cssText = 'position:relative;width:390px;height:422px'
  document.body.appendChild(host)
  const chart = new TrendChart(host, { translate, onReadout: () => {} })
  const frames = Array.from({ length: TICKS + 5 }, (_, i) => curves(i))
  const state = (i: number) => ({
    leftPick: translate('主电压'),
    rightPick: translate('温度'),
    windowSeconds: WEEK,
    shuntRating: 300,
    hasSamples: true,
    curves: frames[i]!,
  })
  try {
    const runs: number[] = []
    for (let r = 0; r < RUNS; r++) {
      const times: number[] = []
      for (let i = 0; i < frames.length; i++) {
        await frame()
        const t0 = performance.now()
        chart.update(state(i))
        const ms = performance.now() - t0
        if (i >= 5) times.push(ms)
        await frame()
        await pause(100)
      }
      runs.push(median(times))
    }
    return [
      { name: 'chart_tick_ms', value: median(runs), unit: 'ms' },
      { name: 'chart_tick_ms_spread', value: Math.max(...runs) - Math.min(...runs), unit: 'ms' },
    ]
  } finally {
    chart.destroy()
    host.remove()
  }
}
