import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// The dark theme's alarm colours stay readable on every ground they are shown on: the alarm words are small
// text, so they need the 4.5:1 of WCAG AA (the bars and the ring, 3:1, follow).

const css = readFileSync(new URL('./MyApp.vue', import.meta.url), 'utf8')
function themeColour(name: string): string {
  const found = css.match(new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, 'i'))
  if (!found) throw new Error(`--${name} is not a #rrggbb colour of the theme`)
  return found[1]!
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

describe('alarm colours of the dark theme', () => {
  const grounds = ['app-bg', 'surface', 'surface-raised']
  it.each(['danger', 'warning', 'normal'].flatMap((fg) => grounds.map((bg) => [fg, bg])))(
    '%s on %s reaches 4.5:1',
    (fg, bg) => {
      expect(contrast(themeColour(fg), themeColour(bg))).toBeGreaterThanOrEqual(4.5)
    },
  )
})
