// The trend chart's drawing: one Chart.js line chart made once per view and fed new point lists on every
// update. Both curves share Y 0..10; each side labels its own quantity.
import {
  Chart,
  Interaction,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartDataset,
  type InteractionItem,
  type InteractionModeFunction,
  type Plugin,
} from 'chart.js'
import { getRelativePosition } from 'chart.js/helpers'
import type { ChartPoint } from '../../data/trend_series'
import {
  CURVE_FIELD,
  bottomLabel,
  currentScale,
  gridXs,
  labelsOf,
  quantityOfPick,
  readoutTexts,
  xMax,
  type QuantityKey,
  type Translate,
} from './chart_labels'

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip)

export const LEFT_COLOR = '#92D2DB'
export const RIGHT_COLOR = '#DB5426'

/** How far from the finger, along X, a point still counts as touched (CSS pixels). */
const TOUCH_REACH_PX = 10

declare module 'chart.js' {
  interface InteractionModeMap {
    nearestXPerCurve: InteractionModeFunction
  }
}

/** On each drawn curve, the point nearest to the finger along X, if it lies within reach. */
Interaction.modes.nearestXPerCurve = (chart, event) => {
  const pos = getRelativePosition(event, chart as unknown as Chart)
  const area = chart.chartArea
  if (pos.x < area.left - TOUCH_REACH_PX || pos.x > area.right + TOUCH_REACH_PX) return []
  if (pos.y < area.top || pos.y > area.bottom) return []
  const items: InteractionItem[] = []
  chart.getSortedVisibleDatasetMetas().forEach((meta) => {
    const points = meta.data
    if (points.length === 0) return
    // The points lie in X order: find the first one at or right of the finger.
    let lo = 0
    let hi = points.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (points[mid]!.x < pos.x) lo = mid + 1
      else hi = mid
    }
    let best = lo
    if (lo > 0 && Math.abs(points[lo - 1]!.x - pos.x) <= Math.abs(points[lo]!.x - pos.x)) best = lo - 1
    if (Math.abs(points[best]!.x - pos.x) <= TOUCH_REACH_PX) {
      items.push({ element: points[best]!, datasetIndex: meta.index, index: best })
    }
  })
  return items
}

export interface TrendCurves {
  voltagePoints: readonly ChartPoint[]
  starterVoltagePoints: readonly ChartPoint[]
  currentPoints: readonly ChartPoint[]
  temperaturePoints: readonly ChartPoint[]
  socPoints: readonly ChartPoint[]
  pointTimes: readonly number[]
}

/** Everything one build reads from the controller. */
export interface TrendChartState {
  leftPick: string
  rightPick: string
  windowSeconds: number
  shuntRating: number
  hasSamples: boolean
  curves: TrendCurves
}

export interface ReadoutLine {
  text: string
  color: string
}

export interface Readout {
  /** One entry per touched point, in curve order; a text may hold a line break. */
  items: ReadoutLine[]
  /** Where the touched points stand, in CSS pixels from the canvas's left edge. */
  x: number
  areaLeft: number
  areaRight: number
  areaTop: number
}

/** The side label tables (null: that side shows none) and the chart area they stand beside, CSS pixels. */
export interface Axes {
  left: readonly string[] | null
  right: readonly string[] | null
  area: { left: number; right: number; top: number; bottom: number; width: number }
}

export interface TrendChartOptions {
  translate: Translate
  onReadout: (readout: Readout | null) => void
  onAxes?: (axes: Axes) => void
  /** The bottom labels drawn, after every update. */
  onBottomLabels?: (labels: BottomLabel[]) => void
  /** Room for a side's labels, CSS pixels. */
  sideWidth?: number
  fontFamily?: string
}

export interface BottomLabel {
  x: number
  text: string
}

function shownTicks(chart: Chart): BottomLabel[] {
  const ticks = chart.scales.x?.ticks ?? []
  const shown: BottomLabel[] = []
  for (const tick of ticks) if (tick.label) shown.push({ x: tick.value, text: String(tick.label) })
  return shown
}

/** Room left on a side without labels. */
const SIDE_GAP = 8

type LineDataset = ChartDataset<'line', ChartPoint[]>

const TICK_COLOR = 'rgba(226, 232, 236, 0.72)'
const GRID_COLOR = 'rgba(226, 232, 236, 0.09)'
const FRAME_COLOR = 'rgba(226, 232, 236, 0.28)'
const GUIDE_COLOR = 'rgba(226, 232, 236, 0.45)'

function lineDataset(color: string): LineDataset {
  return {
    data: [],
    borderColor: color,
    backgroundColor: color,
    borderWidth: 1.5,
    pointRadius: 0,
    pointHoverRadius: 3.5,
    pointHoverBorderWidth: 0,
    pointHitRadius: 0,
    tension: 0,
    fill: false,
    spanGaps: false,
    normalized: true,
  }
}

export class TrendChart {
  private readonly chart: Chart<'line', ChartPoint[]>
  private readonly translate: Translate
  private readonly onReadout: (readout: Readout | null) => void
  private readonly leftSet = lineDataset(LEFT_COLOR)
  private readonly rightSet = lineDataset(RIGHT_COLOR)
  /** The quantity of each drawn curve, in the chart's dataset order. */
  private drawn: QuantityKey[] = []
  private leftLabels: readonly string[] | null = null
  private rightLabels: readonly string[] | null = null
  /** The last known model's range, kept while the link is down so labels match the curves on screen. */
  private currentRange: number | null = null
  private readonly onAxes: (axes: Axes) => void
  private readonly onBottomLabels: ((labels: BottomLabel[]) => void) | undefined
  private readonly sideWidth: number
  private lastAxes: Axes | null = null
  private windowSeconds = 60
  private hasSamples = false
  private pointTimes: readonly number[] = []

  constructor(canvas: HTMLCanvasElement, options: TrendChartOptions) {
    this.translate = options.translate
    this.onReadout = options.onReadout
    const font = { family: options.fontFamily ?? 'Assistant, system-ui, sans-serif', size: 10 }
    this.onAxes = options.onAxes ?? (() => {})
    this.onBottomLabels = options.onBottomLabels
    this.sideWidth = options.sideWidth ?? 36
    this.chart = new Chart<'line', ChartPoint[]>(canvas, {
      type: 'line',
      data: { datasets: [] },
      // After every layout, a resize included: the side labels follow the chart area.
      plugins: [
        frameAndGuide,
        {
          id: 'trendAxes',
          afterLayout: (chart) => this.reportAxes(chart),
          afterUpdate: (chart) => this.onBottomLabels?.(shownTicks(chart)),
        },
      ],
      options: {
        animation: false,
        parsing: false,
        normalized: true,
        responsive: true,
        maintainAspectRatio: false,
        events: ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove'],
        interaction: { mode: 'nearestXPerCurve', intersect: false },
        layout: { padding: { top: 8, right: SIDE_GAP, left: SIDE_GAP, bottom: 2 } },
        scales: {
          x: {
            type: 'linear',
            min: 0,
            max: 60,
            grid: { color: GRID_COLOR, lineWidth: 1, drawTicks: false },
            border: { display: false },
            afterBuildTicks: (scale) => {
              scale.ticks = gridXs(this.windowSeconds).map((value) => ({ value }))
            },
            ticks: {
              autoSkip: false,
              maxRotation: 0,
              color: TICK_COLOR,
              font,
              padding: 6,
              // An empty text rather than nothing, so the grid line at that tick stays.
              callback: (value) =>
                bottomLabel(Number(value), this.windowSeconds, this.hasSamples, this.pointTimes) ?? '',
            },
          },
          // The grid of Y only: the side labels stand beside the canvas (see `onAxes`), since they change with
          // the picks and not with every sample.
          y: {
            type: 'linear',
            min: 0,
            max: 10,
            grid: { color: GRID_COLOR, lineWidth: 1, drawTicks: false },
            border: { display: false },
            afterBuildTicks: (scale) => {
              scale.ticks = Array.from({ length: 11 }, (_, k) => ({ value: k }))
            },
            // Not shown, yet Chart.js still formats them: its default number formatter builds an
            // Intl.NumberFormat, which costs a tenth of a second on a phone at the first drawing.
            ticks: { display: false, callback: () => '' },
          },
        },
        plugins: {
          legend: { display: false },
          tooltip: { enabled: false, external: ({ tooltip }) => this.showReadout(tooltip) },
        },
      },
    })
  }

  /** One build: curves, side tables and ranges from the controller's present state, drawn at once. */
  update(state: TrendChartState): void {
    this.currentRange = currentScale(state.shuntRating, this.currentRange)
    this.windowSeconds = state.windowSeconds
    this.hasSamples = state.hasSamples
    this.pointTimes = state.curves.pointTimes

    const left = quantityOfPick(state.leftPick, this.translate)
    const right = quantityOfPick(state.rightPick, this.translate)
    this.leftLabels = left ? labelsOf(left, this.currentRange) : null
    this.rightLabels = right ? labelsOf(right, this.currentRange) : null
    const datasets: LineDataset[] = []
    this.drawn = []
    if (left) {
      // Chart.js reads the points as they are (parsing off) and never changes them.
      this.leftSet.data = state.curves[CURVE_FIELD[left]] as ChartPoint[]
      datasets.push(this.leftSet)
      this.drawn.push(left)
    }
    if (right) {
      this.rightSet.data = state.curves[CURVE_FIELD[right]] as ChartPoint[]
      datasets.push(this.rightSet)
      this.drawn.push(right)
    }
    const data = this.chart.data
    if (data.datasets.length !== datasets.length || data.datasets.some((d, i) => d !== datasets[i])) {
      data.datasets = datasets
    }
    const options = this.chart.options
    options.scales!.x!.max = xMax(state.windowSeconds)
    const padding = options.layout!.padding as { left: number; right: number }
    padding.left = this.leftLabels ? this.sideWidth : SIDE_GAP
    padding.right = this.rightLabels ? this.sideWidth : SIDE_GAP
    this.chart.update('none')
  }

  /** Tells the view where the side labels go, only when that changed. */
  private reportAxes(chart: Chart): void {
    const a = chart.chartArea
    const axes: Axes = {
      left: this.leftLabels,
      right: this.rightLabels,
      area: { left: a.left, right: a.right, top: a.top, bottom: a.bottom, width: chart.width },
    }
    const last = this.lastAxes
    if (
      last &&
      last.left === axes.left &&
      last.right === axes.right &&
      (Object.keys(axes.area) as (keyof Axes['area'])[]).every((k) => last.area[k] === axes.area[k])
    )
      return
    this.lastAxes = axes
    this.onAxes(axes)
  }

  destroy(): void {
    this.chart.destroy()
  }

  private showReadout(tooltip: {
    opacity: number
    dataPoints: { datasetIndex: number; raw: unknown; element: { x: number } }[]
  }): void {
    const points = tooltip.dataPoints ?? []
    if (tooltip.opacity === 0 || points.length === 0) {
      this.onReadout(null)
      return
    }
    const items = points
      .filter((p) => this.drawn[p.datasetIndex] !== undefined)
      .map((p) => {
        const raw = p.raw as ChartPoint
        return { curve: p.datasetIndex, quantity: this.drawn[p.datasetIndex]!, x: raw.x, y: raw.y }
      })
    const texts = readoutTexts(items, this.pointTimes, this.currentRange ?? 200, this.translate)
    const sorted = [...items].sort((a, b) => a.curve - b.curve)
    const area = this.chart.chartArea
    this.onReadout({
      items: texts.map((text, i) => ({
        text,
        color: sorted[i]!.curve === 0 ? this.colorOf(0) : this.colorOf(1),
      })),
      x: points[0]!.element.x,
      areaLeft: area.left,
      areaRight: area.right,
      areaTop: area.top,
    })
  }

  private colorOf(curve: number): string {
    return (this.chart.data.datasets[curve]?.borderColor as string | undefined) ?? LEFT_COLOR
  }
}

/** The frame on all four sides under the curves, and a guide line through the touched points. */
const frameAndGuide: Plugin<'line'> = {
  id: 'trendFrame',
  beforeDatasetsDraw(chart) {
    const { ctx, chartArea: a } = chart
    ctx.save()
    ctx.strokeStyle = FRAME_COLOR
    ctx.lineWidth = 1
    ctx.strokeRect(
      Math.round(a.left) + 0.5,
      Math.round(a.top) + 0.5,
      Math.round(a.width),
      Math.round(a.height),
    )
    const active = chart.getActiveElements()
    if (active.length > 0) {
      const x = Math.round(active[0]!.element.x) + 0.5
      ctx.strokeStyle = GUIDE_COLOR
      ctx.setLineDash([3, 3])
      ctx.beginPath()
      ctx.moveTo(x, a.top)
      ctx.lineTo(x, a.bottom)
      ctx.stroke()
    }
    ctx.restore()
  },
}
