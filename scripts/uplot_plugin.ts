// uPlot makes an Intl.NumberFormat and an Intl.DateTimeFormat as its module loads. The first Intl object of a page
// costs a phone about a tenth of a second (the ICU set-up), paid at every start of the app, and the trend
// chart uses neither: it draws its own axes, shows no legend and has no time scale. The build makes both on first
// use instead; a uPlot whose text no longer matches fails the build rather than keep the cost unnoticed.
import type { Plugin } from 'vite'

const EDITS: { find: RegExp; replace: string }[] = [
  {
    find: /const numFormatter = new Intl\.NumberFormat\(([^;]*)\);\s*const fmtNum = val => numFormatter\.format\(val\);/,
    replace:
      'let numFormatter = null;\nconst fmtNum = val => (numFormatter ??= new Intl.NumberFormat($1)).format(val);',
  },
  {
    find: /const localTz = new Intl\.DateTimeFormat\(\)\.resolvedOptions\(\)\.timeZone;/,
    replace:
      'let localTzName = null;\nconst localTz = () => (localTzName ??= new Intl.DateTimeFormat().resolvedOptions().timeZone);',
  },
  { find: /tz == localTz\b(?!\()/g, replace: 'tz == localTz()' },
]

/** uPlot's module text with its Intl objects made on first use. */
export function lazyUplotIntl(code: string): string {
  let out = code
  for (const { find, replace } of EDITS) {
    if (out.search(find) < 0) throw new Error(`uPlot: expected text not found (${find.source.slice(0, 40)}…)`)
    out = out.replace(find, replace)
  }
  return out
}

export function uplotPlugin(): Plugin {
  return {
    name: 'uplot-lazy-intl',
    transform(code, id) {
      if (!/[\\/]uplot[\\/]dist[\\/]uPlot\.esm\.js$/.test(id.split('?')[0]!)) return null
      return { code: lazyUplotIntl(code), map: null }
    },
  }
}
