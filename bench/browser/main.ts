// Runs every browser benchmark module (bench/browser/*.bench.ts) in this page, one after the other.
import type { BenchFigure } from '../harness'

type BenchModule = { run: () => Promise<BenchFigure[]> }
const modules = import.meta.glob<BenchModule>('./*.bench.ts')

declare global {
  interface Window {
    __bench?: { done: boolean; figures: BenchFigure[]; errors: string[] }
  }
}

async function main(): Promise<void> {
  const state = { done: false, figures: [] as BenchFigure[], errors: [] as string[] }
  window.__bench = state
  const only = new URLSearchParams(location.search).get('only')
  for (const [path, load] of Object.entries(modules)) {
    if (only && !path.includes(only)) continue
    try {
      const mod = await load()
      state.figures.push(...(await mod.run()))
    } catch (err) {
      state.errors.push(`${path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
    }
  }
  state.done = true
}
void main()
