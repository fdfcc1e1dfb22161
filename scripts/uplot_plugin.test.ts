import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { lazyUplotIntl } from './uplot_plugin'

const require = createRequire(import.meta.url)
const source = readFileSync(require.resolve('uplot/dist/uPlot.esm.js'), 'utf8')

describe('uPlot without Intl objects at load', () => {
  it('loads without making any Intl object, and makes them on first use', async () => {
    const made: string[] = []
    const real = globalThis.Intl
    const spy = {
      NumberFormat: class extends real.NumberFormat {
        constructor(...args: ConstructorParameters<typeof Intl.NumberFormat>) {
          super(...args)
          made.push('NumberFormat')
        }
      },
      DateTimeFormat: class extends real.DateTimeFormat {
        constructor(...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
          super(...args)
          made.push('DateTimeFormat')
        }
      },
    }
    const code = lazyUplotIntl(source)
    expect(code).not.toMatch(/^const (numFormatter|localTz) = new Intl/m)
    // The module evaluated as the page would, with Intl watched.
    globalThis.Intl = { ...real, ...spy } as typeof Intl
    try {
      const url = `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
      const { default: uPlot } = (await import(/* @vite-ignore */ url)) as {
        default: { fmtNum: (v: number) => string; tzDate: (d: Date, tz: string) => Date }
      }
      expect(made).toEqual([])
      expect(uPlot.fmtNum(1234.5)).toBe(new real.NumberFormat('en-US').format(1234.5))
      // A zone other than UTC (which has a shortcut) asks for the local zone's name.
      const noon = new Date(Date.UTC(2026, 0, 1, 12))
      expect(uPlot.tzDate(noon, 'Asia/Shanghai').getMinutes()).toBe(0)
      expect(made).toEqual(['NumberFormat', 'DateTimeFormat'])
    } finally {
      globalThis.Intl = real
    }
  })

  it('fails loudly on a uPlot whose text changed', () => {
    expect(() => lazyUplotIntl('export default 1')).toThrow(/expected text not found/)
  })
})
