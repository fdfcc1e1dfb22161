// The trend chart's drawing: one uPlot chart made once per view and fed new point lists on every update. Both
// curves share Y 0..10; each side labels its own quantity (beside the canvas, see `onAxes`). uPlot maps the points
// and strokes the curves; the grid, the frame, the bottom times, the guide line and the touched points are drawn
// here, in CSS pixels, on pixel-aligned positions. Over 400 lines: one chart object whose layout, drawing and touch
// read-out share its state from one update to the next.
import uPlot from 'uplot'
import type { ChartPoint } from '../../common/chart_scale'
import type { BandSeries } from '../../data/rollups/rollup_series'
import { bandGridXs, bandLabels, bandReadoutTexts, fillBand } from './band_view'
import { fitAxis, viewY, type AxisFit } from './chart_fit'
import { dateOfPoint, findGaps, gapText, recordedNote, showsDates, type Gap } from './chart_gaps'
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

export const LEFT_COLOR = '#92D2DB'
export const RIGHT_COLOR = '#DB5426'
/** The bands of a long window, in their curve's colour. */
const BAND_FILL: Record<string, string> = {
  [LEFT_COLOR]: 'rgba(146, 210, 219, 0.26)',
  [RIGHT_COLOR]: 'rgba(219, 84, 38, 0.3)',
}

/** How far from the finger, along X, a point still counts as touched (CSS pixels). */
const TOUCH_REACH_PX = 10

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
  /** A long window's buckets: the curves are their means, drawn over the band of their minima and maxima. */
  band?: BandSeries | null
  /** Fit both axes to the data shown (a long window always is). */
  fit?: boolean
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
  /** Where each label stands, 0..10 from the area's bottom to its top; null: label k at k. */
  leftAt: readonly number[] | null
  rightAt: readonly number[] | null
  area: { left: number; right: number; top: number; bottom: number; width: number }
}

export interface TrendChartOptions {
  translate: Translate
  onReadout: (readout: Readout | null) => void
  onAxes?: (axes: Axes) => void
  /** The bottom labels drawn, after every update. */
  onBottomLabels?: (labels: BottomLabel[]) => void
  /** A line about the history shown ("12 min recorded"), or null; after every update. */
  onNote?: (note: string | null) => void
  /** The gaps marked, after every update (X values and seconds). */
  onGaps?: (gaps: readonly Gap[]) => void
  /** Room for a side's labels, CSS pixels. */
  sideWidth?: number
  fontFamily?: string
}

export interface BottomLabel {
  x: number
  text: string
  /** The date under the time, in a window longer than a day. */
  date?: string
}

/** Room left on a side without labels. */
const SIDE_GAP = 8
const PAD_TOP = 8
const PAD_BOTTOM = 2
/** The bottom times: 10 px text on a 12 px line, 6 px below the area and 6 px above the edge's padding. */
const FONT_SIZE = 10
const LINE_HEIGHT = 12
const TICK_PADDING = 6
/** The band under the area that holds the times: padding above and below one line. */
const BOTTOM_AXIS = 2 * TICK_PADDING + LINE_HEIGHT
const LINE_WIDTH = 1.5
/** How near the finger a gap's mark answers, CSS pixels (before the points beside it). */
const GAP_REACH_PX = 6
const HOVER_RADIUS = 3.5

const TICK_COLOR = 'rgba(226, 232, 236, 0.72)'
const GRID_COLOR = 'rgba(226, 232, 236, 0.09)'
const FRAME_COLOR = 'rgba(226, 232, 236, 0.28)'
const GUIDE_COLOR = 'rgba(226, 232, 236, 0.45)'
const GAP_COLOR = 'rgba(240, 180, 80, 0.55)'
const GAP_TEXT_COLOR = '#F0B450'

/** The uPlot series slot of each side: the right curve is drawn first, so the left one lies on top. */
const RIGHT_SLOT = 1
const LEFT_SLOT = 2

interface Curve {
  quantity: QuantityKey
  points: readonly ChartPoint[]
  color: string
  slot: number
  /** A long window's band: the lower and upper Y of every slot. */
  low?: readonly number[]
  high?: readonly number[]
  /** The part of the scale its side shows, when fitted to the data. */
  fit: AxisFit | null
}

interface Touched {
  curve: number
  index: number
}

/** The chart area in CSS pixels. */
interface Area {
  left: number
  right: number
  top: number
  bottom: number
}

/** A 1 px line's centre on the device pixel grid, as the line is drawn sharp there. */
function alignLine(pixel: number, ratio: number): number {
  return Math.round((pixel - 0.5) * ratio) / ratio + 0.5
}

/** The index of the point nearest to `x` (CSS pixels) among points in X order, or -1 without points. */
export function nearestIndex(count: number, pixelOf: (i: number) => number, x: number): number {
  if (count === 0) return -1
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (pixelOf(mid) < x) lo = mid + 1
    else hi = mid
  }
  if (lo > 0 && Math.abs(pixelOf(lo - 1) - x) <= Math.abs(pixelOf(lo) - x)) return lo - 1
  return lo
}

export class TrendChart {
  private readonly plot: uPlot
  private readonly host: HTMLElement
  private readonly translate: Translate
  private readonly onReadout: (readout: Readout | null) => void
  private readonly onAxes: (axes: Axes) => void
  private readonly onBottomLabels: ((labels: BottomLabel[]) => void) | undefined
  private readonly onNote: ((note: string | null) => void) | undefined
  private readonly onGaps: ((gaps: readonly Gap[]) => void) | undefined
  private readonly sideWidth: number
  private readonly font: string
  private readonly resize: ResizeObserver | null
  /** The drawn curves, left first. */
  private curves: Curve[] = []
  private leftLabels: readonly string[] | null = null
  private rightLabels: readonly string[] | null = null
  private leftAt: readonly number[] | null = null
  private rightAt: readonly number[] | null = null
  private gaps: Gap[] = []
  private touchedGap: Gap | null = null
  private note: string | null = null
  /** The band under the area that holds the times (and their dates). */
  private bottomAxis = BOTTOM_AXIS
  /** The last known model's range, kept while the link is down so labels match the curves on screen. */
  private currentRange: number | null = null
  private lastAxes: Axes | null = null
  private windowSeconds = 60
  private xMax = 60
  private hasSamples = false
  private band: BandSeries | null = null
  private pointTimes: readonly number[] = []
  private padLeft = SIDE_GAP
  private padRight = SIDE_GAP
  private labels: BottomLabel[] = []
  /** The X values of the vertical grid lines of the present window. */
  private gridXs: number[] = [0, 60]
  /** Where the pointer last stood (CSS pixels in the canvas), replayed after every update; null once it left. */
  private pointer: { x: number; y: number } | null = null
  private touched: Touched[] = []
  private readonly listeners: [string, (event: Event) => void][]
  /** The first and the last bottom time of the present window ('' where there is none). */
  private edgeTexts: [string, string] = ['', '']
  private readonly widths = new Map<string, number>()

  constructor(host: HTMLElement, options: TrendChartOptions, initial?: TrendChartState) {
    this.host = host
    this.translate = options.translate
    this.onReadout = options.onReadout
    this.onAxes = options.onAxes ?? (() => {})
    this.onBottomLabels = options.onBottomLabels
    this.onNote = options.onNote
    this.onGaps = options.onGaps
    this.sideWidth = options.sideWidth ?? 36
    this.font = `normal ${FONT_SIZE}px ${options.fontFamily ?? 'Assistant, system-ui, sans-serif'}`
    if (initial) this.take(initial)
    const line = (color: string): uPlot.Series => ({
      stroke: color,
      width: LINE_WIDTH,
      cap: 'butt',
      pxAlign: 0,
      spanGaps: false,
      points: { show: false },
    })
    const { width, height } = this.hostSize()
    this.plot = new uPlot(
      {
        width,
        height,
        pxAlign: 0,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        padding: [PAD_TOP, () => this.padRight, () => PAD_BOTTOM + this.bottomAxis, () => this.padLeft],
        scales: {
          x: { time: false, auto: false, range: () => [0, this.xMax] },
          y: { auto: false, range: () => [0, 10] },
        },
        axes: [{ show: false }, { show: false }],
        series: [{}, line(RIGHT_COLOR), line(LEFT_COLOR)],
        hooks: {
          drawAxes: [() => this.drawUnder()],
          drawSeries: [(_u, slot) => this.drawTouched(slot)],
          draw: [() => this.reportAxes()],
        },
      },
      this.data(),
      host,
    )
    // uPlot's stylesheet is not loaded (a stylesheet arriving with the chart restyles the whole page): the few of
    // its rules this chart needs are set on its elements.
    const wrap = this.plot.root.querySelector<HTMLElement>('.u-wrap')
    if (wrap) wrap.style.position = 'relative'
    for (const layer of this.plot.root.querySelectorAll<HTMLElement>('.u-under, .u-over'))
      layer.style.position = 'absolute'
    Object.assign(this.plot.ctx.canvas.style, { display: 'block', width: '100%', height: '100%' })
    this.listeners = [
      ['mousemove', (e) => this.onPointer(e as MouseEvent)],
      ['click', (e) => this.onPointer(e as MouseEvent)],
      ['touchstart', (e) => this.onPointer(e as TouchEvent)],
      ['touchmove', (e) => this.onPointer(e as TouchEvent)],
      ['mouseleave', () => this.onLeave()],
    ]
    for (const [type, listener] of this.listeners) host.addEventListener(type, listener, { passive: true })
    this.resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const size = this.hostSize()
            if (size.width !== this.plot.width || size.height !== this.plot.height) this.plot.setSize(size)
          })
        : null
    this.resize?.observe(host)
    // uPlot lays the chart out in a microtask after it is made: the sides measured now are the ones it uses.
    this.fitSides()
    if (initial) this.publish()
  }

  /** One build: curves, side tables and ranges from the controller's present state, drawn at once. */
  update(state: TrendChartState): void {
    const sides = [this.padLeft, this.padRight, this.bottomAxis]
    this.take(state)
    this.fitSides()
    this.plot.batch(() => {
      if (sides[0] !== this.padLeft || sides[1] !== this.padRight || sides[2] !== this.bottomAxis)
        this.plot.setSize(this.hostSize())
      // Only a change of picks shows or hides a curve: each call sets its scale afresh.
      for (const slot of [LEFT_SLOT, RIGHT_SLOT]) {
        const show = this.curves.some((c) => c.slot === slot)
        if (this.plot.series[slot]!.show !== show) this.plot.setSeries(slot, { show }, false)
      }
      this.plot.setData(this.data())
    })
    this.publish()
  }

  destroy(): void {
    this.resize?.disconnect()
    for (const [type, listener] of this.listeners) this.host.removeEventListener(type, listener)
    this.plot.destroy()
  }

  /** Reads one state into the fields the drawing uses. */
  private take(state: TrendChartState): void {
    this.currentRange = currentScale(state.shuntRating, this.currentRange)
    this.windowSeconds = state.windowSeconds
    this.band = state.band ?? null
    this.xMax = this.band ? this.band.slots : xMax(state.windowSeconds)
    this.hasSamples = state.hasSamples
    this.pointTimes = state.curves.pointTimes
    const left = quantityOfPick(state.leftPick, this.translate)
    const right = quantityOfPick(state.rightPick, this.translate)
    this.curves = []
    const band = this.band
    const fitted = band !== null || state.fit === true
    const range = this.currentRange ?? 200
    const curve = (quantity: QuantityKey, color: string, slot: number): Curve => {
      const points = state.curves[CURVE_FIELD[quantity]]
      const low = band?.low[CURVE_FIELD[quantity]]
      const high = band?.high[CURVE_FIELD[quantity]]
      const ys = [...points.map((p) => p.y), ...(low ?? []), ...(high ?? [])]
      return {
        quantity,
        points,
        color,
        slot,
        ...(low && high ? { low, high } : {}),
        fit: fitted ? fitAxis(quantity, ys, range) : null,
      }
    }
    const leftCurve = left ? curve(left, LEFT_COLOR, LEFT_SLOT) : null
    const rightCurve = right ? curve(right, RIGHT_COLOR, RIGHT_SLOT) : null
    if (leftCurve) this.curves.push(leftCurve)
    if (rightCurve) this.curves.push(rightCurve)
    this.leftLabels = left ? (leftCurve?.fit?.labels ?? labelsOf(left, this.currentRange)) : null
    this.rightLabels = right ? (rightCurve?.fit?.labels ?? labelsOf(right, this.currentRange)) : null
    this.leftAt = leftCurve?.fit?.at ?? null
    this.rightAt = rightCurve?.fit?.at ?? null
    this.gaps = band || !this.hasSamples ? [] : findGaps(this.pointTimes, this.windowSeconds)
    if (this.touchedGap && !this.gaps.some((g) => g.x === this.touchedGap!.x)) this.touchedGap = null
    this.note =
      band || !this.hasSamples ? null : recordedNote(this.pointTimes, this.windowSeconds, this.translate)
    // A touched point that no longer exists (fewer curves, shorter lists) is let go.
    this.touched = this.touched.filter((t) => this.curves[t.curve]?.points[t.index] !== undefined)
    this.labels = []
    const xs = (this.gridXs = band ? bandGridXs(band.slots) : gridXs(this.windowSeconds))
    const texts = band
      ? bandLabels(band, xs, this.translate)
      : xs.map((x) => bottomLabel(x, this.windowSeconds, this.hasSamples, this.pointTimes) ?? '')
    const dated = !band && showsDates(this.windowSeconds)
    this.bottomAxis = dated ? BOTTOM_AXIS + LINE_HEIGHT : BOTTOM_AXIS
    xs.forEach((x, i) => {
      if (!texts[i]) return
      const time = this.pointTimes[x]
      this.labels.push(
        dated && time !== undefined ? { x, text: texts[i], date: dateOfPoint(time) } : { x, text: texts[i] },
      )
    })
    this.edgeTexts = [texts[0] ?? '', texts.at(-1) ?? '']
  }

  /** The sides: the first and the last time stand centred on the area's edges, so each leaves half of it room. */
  private fitSides(): void {
    const side = (labels: readonly string[] | null) => (labels ? this.sideWidth : SIDE_GAP)
    const [first, last] = this.edgeTexts
    this.padLeft = Math.max(side(this.leftLabels), this.textWidth(first) / 2 + TICK_PADDING)
    this.padRight = Math.max(side(this.rightLabels), this.textWidth(last) / 2 + TICK_PADDING)
  }

  /**
   * The width of a bottom time in CSS pixels, measured on the chart's own canvas: Blink keeps the text shaping
   * of every string measured on a canvas that is never drawn, for good, and the times change every second.
   * A few widths are kept for a chart whose times stand still (a paged-back or long window); a short window's
   * times are new every second and are not worth keeping.
   */
  private textWidth(text: string): number {
    if (text === '') return 0
    let width = this.widths.get(text)
    if (width === undefined) {
      const ctx = this.plot.ctx
      ctx.save()
      ctx.font = this.font
      width = ctx.measureText(text).width
      ctx.restore()
      if (this.widths.size >= 32) this.widths.clear()
      this.widths.set(text, width)
    }
    return width
  }

  /**
   * uPlot's columns: the shared X values, then the right and the left curve, each at its place in the area (a
   * gap where Y is not a number, and a break in the middle of every gap between two samples).
   */
  private data(): uPlot.AlignedData {
    const first = this.curves[0]?.points ?? []
    const breaks = new Set(this.gaps.map((g) => Math.floor(g.x)))
    const xs: number[] = []
    first.forEach((p, k) => {
      xs.push(p.x)
      if (breaks.has(k)) xs.push(p.x + 0.5)
    })
    const ys = (slot: number): (number | null)[] => {
      const curve = this.curves.find((c) => c.slot === slot)
      if (!curve || curve.points.length !== first.length) return xs.map(() => null)
      const out: (number | null)[] = []
      curve.points.forEach((p, k) => {
        out.push(Number.isFinite(p.y) ? viewY(p.y, curve.fit) : null)
        if (breaks.has(k)) out.push(null)
      })
      return out
    }
    return [xs, ys(RIGHT_SLOT), ys(LEFT_SLOT)]
  }

  /** After a build: the bottom labels, and the read-out again at the pointer's place over the new points. */
  private publish(): void {
    this.onBottomLabels?.(this.labels)
    this.onNote?.(this.note)
    this.onGaps?.(this.gaps)
    if (this.pointer) this.hitTest(this.pointer)
    else if (this.touched.length > 0) this.readout()
  }

  private hostSize(): { width: number; height: number } {
    return { width: this.host.clientWidth, height: this.host.clientHeight }
  }

  private area(): Area {
    const width = this.plot.width
    const height = this.plot.height
    return {
      left: this.padLeft,
      right: width - this.padRight,
      top: PAD_TOP,
      bottom: height - PAD_BOTTOM - this.bottomAxis,
    }
  }

  private xPixel(x: number, a: Area): number {
    return a.left + (x / this.xMax) * (a.right - a.left)
  }

  private yPixel(y: number, a: Area): number {
    return a.top + (1 - y / 10) * (a.bottom - a.top)
  }

  /** Under the curves: the grid, the bottom times, the frame and the guide line through the touched points. */
  private drawUnder(): void {
    const ctx = this.plot.ctx
    const ratio = uPlot.pxRatio
    const a = this.area()
    ctx.save()
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.lineWidth = 1
    ctx.strokeStyle = GRID_COLOR
    ctx.setLineDash([])
    const bottom = Math.round(a.bottom * ratio) / ratio
    for (const x of this.gridXs) {
      const px = alignLine(this.xPixel(x, a), ratio)
      ctx.beginPath()
      ctx.moveTo(px, a.top)
      ctx.lineTo(px, bottom)
      ctx.stroke()
    }
    ctx.font = this.font
    ctx.fillStyle = TICK_COLOR
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    for (const label of this.labels) {
      const px = this.xPixel(label.x, a)
      ctx.fillText(label.text, px, a.bottom + TICK_PADDING + LINE_HEIGHT / 2)
      if (label.date) ctx.fillText(label.date, px, a.bottom + TICK_PADDING + (3 * LINE_HEIGHT) / 2)
    }
    const left = Math.round(a.left * ratio) / ratio
    // One line per label of the left side (of the right one without a left), every unit without a fit.
    const lines = this.leftLabels ? this.leftAt : this.rightLabels ? this.rightAt : null
    for (const k of lines ?? [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) {
      const py = alignLine(this.yPixel(k, a), ratio)
      ctx.beginPath()
      ctx.moveTo(left, py)
      ctx.lineTo(a.right, py)
      ctx.stroke()
    }
    // The bands lie under every curve, the right one first as its curve does.
    for (const curve of [...this.curves].reverse()) {
      if (!curve.low || !curve.high) continue
      ctx.fillStyle = BAND_FILL[curve.color] ?? GRID_COLOR
      fillBand(
        ctx,
        curve.low,
        curve.high,
        (x) => this.xPixel(x, a),
        (y) => this.yPixel(Math.min(10, Math.max(0, viewY(y, curve.fit))), a),
      )
    }
    // A thin dashed mark in the middle of every gap; the touched one a little stronger.
    ctx.strokeStyle = GAP_COLOR
    ctx.setLineDash([2, 3])
    for (const gap of this.gaps) {
      const px = alignLine(this.xPixel(gap.x, a), ratio)
      ctx.lineWidth = gap === this.touchedGap ? 2 : 1
      ctx.beginPath()
      ctx.moveTo(px, a.top)
      ctx.lineTo(px, bottom)
      ctx.stroke()
    }
    ctx.lineWidth = 1
    ctx.setLineDash([])
    ctx.strokeStyle = FRAME_COLOR
    ctx.strokeRect(
      Math.round(a.left) + 0.5,
      Math.round(a.top) + 0.5,
      Math.round(a.right - a.left),
      Math.round(a.bottom - a.top),
    )
    const first = this.touched[0]
    if (first) {
      const curve = this.curves[first.curve]!
      const x = Math.round(this.xPixel(curve.points[first.index]!.x, a)) + 0.5
      ctx.strokeStyle = GUIDE_COLOR
      ctx.setLineDash([3, 3])
      ctx.beginPath()
      ctx.moveTo(x, a.top)
      ctx.lineTo(x, a.bottom)
      ctx.stroke()
    }
    ctx.restore()
  }

  /** The touched point of the curve just drawn, as a dot in its colour. */
  private drawTouched(slot: number): void {
    const hit = this.touched.find((t) => this.curves[t.curve]?.slot === slot)
    if (!hit) return
    const curve = this.curves[hit.curve]!
    const point = curve.points[hit.index]!
    if (!Number.isFinite(point.y)) return
    const ctx = this.plot.ctx
    const ratio = uPlot.pxRatio
    const a = this.area()
    const clip = LINE_WIDTH / 2
    ctx.save()
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.beginPath()
    ctx.rect(a.left - clip, a.top - clip, a.right - a.left + 2 * clip, a.bottom - a.top + 2 * clip)
    ctx.clip()
    ctx.fillStyle = curve.color
    ctx.beginPath()
    ctx.arc(this.xPixel(point.x, a), this.yPixel(viewY(point.y, curve.fit), a), HOVER_RADIUS, 0, 2 * Math.PI)
    ctx.closePath()
    ctx.fill()
    ctx.restore()
  }

  /** Tells the view where the side labels go, only when that changed. */
  private reportAxes(): void {
    const a = this.area()
    const axes: Axes = {
      left: this.leftLabels,
      right: this.rightLabels,
      leftAt: this.leftAt,
      rightAt: this.rightAt,
      area: { left: a.left, right: a.right, top: a.top, bottom: a.bottom, width: this.plot.width },
    }
    const last = this.lastAxes
    if (
      last &&
      last.left === axes.left &&
      last.right === axes.right &&
      last.leftAt === axes.leftAt &&
      last.rightAt === axes.rightAt &&
      (Object.keys(axes.area) as (keyof Axes['area'])[]).every((k) => last.area[k] === axes.area[k])
    )
      return
    this.lastAxes = axes
    this.onAxes(axes)
  }

  private onPointer(event: MouseEvent | TouchEvent): void {
    const at = 'touches' in event ? event.touches[0] : event
    if (!at) return
    const box = this.plot.ctx.canvas.getBoundingClientRect()
    this.hitTest({ x: at.clientX - box.left, y: at.clientY - box.top })
  }

  private onLeave(): void {
    this.pointer = null
    if (this.touchedGap) {
      this.touchedGap = null
      this.plot.redraw(false, false)
    }
    this.show([])
  }

  /**
   * The points under the pointer: on each drawn curve the one nearest along X, within reach. Outside the area
   * the touched points stay as they were, and the pointer is not replayed after the next update.
   */
  private hitTest(pos: { x: number; y: number }): void {
    const a = this.area()
    const inside =
      pos.x > a.left - 0.5 && pos.x < a.right + 0.5 && pos.y > a.top - 0.5 && pos.y < a.bottom + 0.5
    if (!inside) {
      this.pointer = null
      this.readout()
      return
    }
    this.pointer = pos
    // A gap's mark answers first: the points beside it are a fraction of a pixel away.
    let gap: Gap | null = null
    for (const g of this.gaps) {
      const d = Math.abs(this.xPixel(g.x, a) - pos.x)
      if (d <= GAP_REACH_PX && (!gap || d < Math.abs(this.xPixel(gap.x, a) - pos.x))) gap = g
    }
    if (gap || this.touchedGap) {
      const changed = gap !== this.touchedGap
      this.touchedGap = gap
      if (gap) {
        this.touched = []
        if (changed) this.plot.redraw(false, false)
        this.readout()
        return
      }
      if (changed) this.plot.redraw(false, false)
    }
    const touched: Touched[] = []
    this.curves.forEach((curve, i) => {
      const points = curve.points
      const index = nearestIndex(points.length, (k) => this.xPixel(points[k]!.x, a), pos.x)
      // A long window's slot without samples shows nothing.
      if (index >= 0 && this.band && !Number.isFinite(points[index]!.y)) return
      if (index >= 0 && Math.abs(this.xPixel(points[index]!.x, a) - pos.x) <= TOUCH_REACH_PX)
        touched.push({ curve: i, index })
    })
    this.show(touched)
  }

  /** Takes the touched points: the read-out follows, and the guide and the dots are drawn again when they moved. */
  private show(touched: Touched[]): void {
    const moved =
      touched.length !== this.touched.length ||
      touched.some((t, i) => t.curve !== this.touched[i]!.curve || t.index !== this.touched[i]!.index)
    this.touched = touched
    if (moved) this.plot.redraw(false, false)
    this.readout()
  }

  private readout(): void {
    const gap = this.touchedGap
    if (gap) {
      const a = this.area()
      this.onReadout({
        items: [{ text: gapText(gap, this.pointTimes, this.translate), color: GAP_TEXT_COLOR }],
        x: this.xPixel(gap.x, a),
        areaLeft: a.left,
        areaRight: a.right,
        areaTop: a.top,
      })
      return
    }
    if (this.touched.length === 0) {
      this.onReadout(null)
      return
    }
    const a = this.area()
    const items = this.touched.map((t) => {
      const point = this.curves[t.curve]!.points[t.index]!
      return { curve: t.curve, quantity: this.curves[t.curve]!.quantity, x: point.x, y: point.y }
    })
    const band = this.band
    const texts = band
      ? bandReadoutTexts(
          this.touched.map((t) => {
            const curve = this.curves[t.curve]!
            return {
              curve: t.curve,
              quantity: curve.quantity,
              slot: t.index,
              mean: curve.points[t.index]!.y,
              low: curve.low?.[t.index] ?? NaN,
              high: curve.high?.[t.index] ?? NaN,
            }
          }),
          band,
          this.currentRange ?? 200,
          this.translate,
        )
      : readoutTexts(items, this.pointTimes, this.currentRange ?? 200, this.translate)
    const sorted = [...items].sort((p, q) => p.curve - q.curve)
    this.onReadout({
      items: texts.map((text, i) => ({ text, color: this.curves[sorted[i]!.curve]!.color })),
      x: this.xPixel(items[0]!.x, a),
      areaLeft: a.left,
      areaRight: a.right,
      areaTop: a.top,
    })
  }
}
