// What the trend chart drew, read off its canvas: the rows the left curve's opaque pixels reach, as a share of
// the chart area's height (the bands, drawn translucent in the same hue, are left out).
import type { Page } from '@playwright/test'

export async function curveSpan(
  page: Page,
  color: [number, number, number] = [146, 210, 219],
): Promise<number> {
  return page.evaluate((color) => {
    const host = document.querySelector<HTMLElement>('[data-testid="trend-chart"]')!
    const canvas = host.querySelector('canvas')!
    const [left, right, top, bottom] = (host.getAttribute('data-area') ?? '').split(',').map(Number)
    const ratio = canvas.width / canvas.getBoundingClientRect().width
    const ctx = canvas.getContext('2d')!
    const x0 = Math.ceil(left! * ratio) + 2
    const x1 = Math.floor(right! * ratio) - 2
    const y0 = Math.ceil(top! * ratio)
    const y1 = Math.floor(bottom! * ratio)
    const data = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data
    const w = x1 - x0
    let lo = Infinity
    let hi = -Infinity
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! < 230) continue
      if (
        Math.abs(data[i]! - color[0]) +
          Math.abs(data[i + 1]! - color[1]) +
          Math.abs(data[i + 2]! - color[2]) >
        40
      )
        continue
      const row = Math.floor(i / 4 / w)
      if (row < lo) lo = row
      if (row > hi) hi = row
    }
    return hi >= lo ? (hi - lo) / (y1 - y0) : 0
  }, color)
}
