// A phone left beside the battery for days (see phone.ts): the production build holding a week of history, the
// demo monitor connected and recording, each tab in turn shown for SOAK_MINUTES after SETTLE_MINUTES on it.
// Memory is read after forced collections, so that only what stays counts:
//   soak_<tab>_kb_per_min         the page's object heap from heap snapshots, compiled code left out (V8 keeps
//                                 compiling and optimising for minutes, which is not growth of the app's data):
//                                 the least-squares slope over a snapshot every SNAPSHOT_EVERY_S, KB a minute
//   soak_<tab>_nodes_delta        DOM nodes (DevTools Memory.getDOMCounters), last snapshot less the first
//   soak_<tab>_listeners_delta    JavaScript event listeners, the same
// Tabs: trends, status, statistics (the statistics tab polls the lifetime statistics instead of recording).
// The page's CPU is not slowed: what stays behind per tick does not depend on the speed, and a heap snapshot of a
// slowed page takes four times as long. Over fifteen minutes: not part of `npm run bench -- app_`.
// BENCH_SOAK_DEBUG=1 prints, per tab, the kinds of objects that grew most between the first and last snapshot.
import type { CDPSession, Page } from '@playwright/test'
import type { BenchFigure } from '../../harness'
import { type AppBench, connectSimulated, launchPhone, withDeadline } from './phone'
import { WEEK, seedWeek } from './week_seed'

const SETTLE_MINUTES = Number(process.env.BENCH_SOAK_SETTLE_MINUTES ?? 1)
const SOAK_MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 5)
const SNAPSHOT_EVERY_S = 30
const TABS = [
  { name: 'trends', index: 2, records: true },
  { name: 'status', index: 0, records: true },
  { name: 'statistics', index: 1, records: false },
] as const

/** What one heap snapshot holds, summed by node type and name (for the debug print). */
interface HeapCount {
  bytes: number
  kinds: Map<string, { count: number; bytes: number }>
}

/** Sums the self sizes of a snapshot's nodes, code left out. */
export function objectHeap(snapshot: {
  snapshot: { meta: { node_fields: string[]; node_types: unknown[] } }
  nodes: number[]
  strings: string[]
}): HeapCount {
  const fields = snapshot.snapshot.meta.node_fields
  const types = snapshot.snapshot.meta.node_types[0] as string[]
  const stride = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const code = types.indexOf('code')
  const kinds = new Map<string, { count: number; bytes: number }>()
  let bytes = 0
  const { nodes, strings } = snapshot
  for (let i = 0; i < nodes.length; i += stride) {
    const type = nodes[i + typeAt]!
    if (type === code) continue
    const size = nodes[i + sizeAt]!
    bytes += size
    // Strings are told apart by kind only: their texts are their names.
    const kind = types[type] === 'string' ? 'string' : `${types[type]}:${strings[nodes[i + nameAt]!]}`
    const k = kinds.get(kind)
    if (k) {
      k.count++
      k.bytes += size
    } else kinds.set(kind, { count: 1, bytes: size })
  }
  return { bytes, kinds }
}

async function collect(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 2; i++)
    await withDeadline(cdp.send('HeapProfiler.collectGarbage'), 120_000, 'garbage collection')
}

async function heapSnapshot(cdp: CDPSession): Promise<HeapCount> {
  const chunks: string[] = []
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await withDeadline(
      cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }),
      300_000,
      'heap snapshot',
    )
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  return objectHeap(JSON.parse(chunks.join('')))
}

async function domCounters(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  const c = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  return { nodes: c.nodes, listeners: c.jsEventListeners }
}

/** The least-squares slope of y over x. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length
  if (n < 3) throw new Error(`a slope needs at least three points, not ${n}`)
  const mx = points.reduce((s, p) => s + p.x, 0) / n
  const my = points.reduce((s, p) => s + p.y, 0) / n
  let sxy = 0
  let sxx = 0
  for (const p of points) {
    sxy += (p.x - mx) * (p.y - my)
    sxx += (p.x - mx) ** 2
  }
  return sxy / sxx
}

function printGrowth(tab: string, first: HeapCount, last: HeapCount): void {
  const rows = [...last.kinds].map(([kind, l]) => {
    const f = first.kinds.get(kind) ?? { count: 0, bytes: 0 }
    return { kind, count: l.count - f.count, bytes: l.bytes - f.bytes }
  })
  for (const [kind, f] of first.kinds)
    if (!last.kinds.has(kind)) rows.push({ kind, count: -f.count, bytes: -f.bytes })
  rows.sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes))
  console.log(`soak ${tab}: object heap ${first.bytes} -> ${last.bytes} bytes; most grown:`)
  for (const r of rows.slice(0, 25)) console.log(`  ${r.bytes}\t${r.count}\t${r.kind}`)
}

async function connectAndHoldWeek(page: Page): Promise<void> {
  await connectSimulated(page)
  await page.waitForFunction((week) => window.__app!.controller.sampleCount >= week, WEEK, {
    timeout: 180_000,
    polling: 500,
  })
}

interface TabSoak {
  kbPerMin: number
  nodesDelta: number
  listenersDelta: number
}

async function soakTab(page: Page, cdp: CDPSession, tab: (typeof TABS)[number]): Promise<TabSoak> {
  await page.getByRole('tab').nth(tab.index).tap()
  await page.waitForTimeout(SETTLE_MINUTES * 60_000)
  const started = Date.now()
  const points: { x: number; y: number }[] = []
  const counters: { nodes: number; listeners: number }[] = []
  const heaps: HeapCount[] = []
  const recordedBefore = await page.evaluate(() => window.__app!.controller.sampleCount)
  for (let k = 0; k * SNAPSHOT_EVERY_S <= SOAK_MINUTES * 60; k++) {
    const due = started + k * SNAPSHOT_EVERY_S * 1000
    await page.waitForTimeout(Math.max(0, due - Date.now()))
    const at = Date.now()
    await collect(cdp)
    counters.push(await domCounters(cdp))
    const heap = await heapSnapshot(cdp)
    points.push({ x: (at - started) / 60_000, y: heap.bytes / 1024 })
    if (heaps.length === 0) heaps.push(heap)
    else heaps[1] = heap
  }
  // The soak is only worth its figure if the app went on as a user has it: a sample a second recorded.
  const recorded = (await page.evaluate(() => window.__app!.controller.sampleCount)) - recordedBefore
  const expected = tab.records ? SOAK_MINUTES * 60 * 0.8 : 0
  if (tab.records ? recorded < expected : recorded !== 0)
    throw new Error(`soak ${tab.name}: ${recorded} samples recorded in ${SOAK_MINUTES} min`)
  if (process.env.BENCH_SOAK_DEBUG) printGrowth(tab.name, heaps[0]!, heaps[1]!)
  return {
    kbPerMin: slope(points),
    nodesDelta: counters.at(-1)!.nodes - counters[0]!.nodes,
    listenersDelta: counters.at(-1)!.listeners - counters[0]!.listeners,
  }
}

export async function run(bench: AppBench): Promise<BenchFigure[]> {
  const profile = bench.newProfile()
  await seedWeek(bench, profile)
  const context = await launchPhone(bench, profile)
  const figures: BenchFigure[] = []
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const cdp = await context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await page.goto(new URL('?demo', bench.baseUrl).href)
    await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 60_000 })
    await connectAndHoldWeek(page)
    for (const tab of TABS) {
      const soak = await soakTab(page, cdp, tab)
      figures.push(
        { name: `soak_${tab.name}_kb_per_min`, value: soak.kbPerMin, unit: 'KB/min' },
        { name: `soak_${tab.name}_nodes_delta`, value: soak.nodesDelta, unit: 'nodes' },
        { name: `soak_${tab.name}_listeners_delta`, value: soak.listenersDelta, unit: 'listeners' },
      )
    }
  } finally {
    await context.close()
  }
  return figures
}
