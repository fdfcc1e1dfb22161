// chart_update_loop_ms: the trend chart's update of a fresh window of 600 points on two curves, updated and
// painted (the chart paints synchronously), in a back-to-back loop at the desktop's full speed
// and pixel ratio 1. What a tick costs on a phone is chart_tick_ms (chart_phone.bench.ts).
import { median, type BenchFigure } from '../harness'
import type { ChartPoint } from '../../src/common/chart_scale'
import { TrendChart, type TrendCurves } from '../../src/screens/chart/trend_chart'
import { translate } from '../../src/common/strings'

const POINTS = 600
const TICKS = 300

export function curves(offset: number): TrendCurves {
  const wave = (phase: number, base: number, swing: number): ChartPoint[] =>
    Array.from({ length: POINTS }, (_, x) => ({ x, y: base + swing * Math.sin((x + offset) / 37 + phase) }))
  const start = Date.UTC(2025, 1, 3, 9, 0, 0) * 1000
  return {
    voltagePoints: wave(0, 0.9, 0.05),
    starterVoltagePoints: wave(1, 0.85, 0.02),
    currentPoints: wave(2, 5, 2),
    temperaturePoints: wave(3, 3.2, 0.3),
    socPoints: wave(4, 7, 1),
    pointTimes: Array.from({ length: POINTS }, (_, k) => start + (offset + k * 2) * 1_000_000),
  }
}

export async function run(): Promise<BenchFigure[]> {
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:390px;height:300px'
  document.body.appendChild(host)
  const chart = new TrendChart(host, { translate, onReadout: () => {} })
  // The builder hands over new lists on every sample; prepare them outside the timed part.
  const frames = Array.from({ length: TICKS + 20 }, (_, i) => curves(i))
  const state = (i: number) => ({
    leftPick: translate('主电压'),
    rightPick: translate('温度'),
    windowSeconds: 1200,
    shuntRating: 300,
    hasSamples: true,
    curves: frames[i]!,
  })
  try {
    for (let i = 0; i < 20; i++) chart.update(state(i))
    const times: number[] = []
    for (let i = 20; i < frames.length; i++) {
      const t0 = performance.now()
      chart.update(state(i))
      times.push(performance.now() - t0)
      // Let the browser breathe between ticks as it does between samples.
      if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    return [{ name: 'chart_update_loop_ms', value: median(times), unit: 'ms' }]
  } finally {
    chart.destroy()
    host.remove()
  }
}
