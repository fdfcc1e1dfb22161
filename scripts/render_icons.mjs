// Renders the app icon's PNG sizes from its SVG drawings with the system Chromium: `node scripts/render_icons.mjs`.
import { readFileSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { findChromium } from './chromium.mjs'

const dir = new URL('../public/icons/', import.meta.url)
const renderings = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
  // iOS rounds the corners itself and shows transparency as black.
  { svg: 'icon-maskable.svg', png: 'apple-touch-icon.png', size: 180 },
]

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
try {
  const page = await browser.newPage()
  for (const { svg, png, size } of renderings) {
    const source = readFileSync(new URL(svg, dir), 'utf8')
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}">`,
    )
    await page.locator('img').evaluate((img) => img.decode())
    await page.screenshot({ path: new URL(png, dir).pathname, omitBackground: true })
    console.log(`${png}: ${size}x${size}`)
  }
} finally {
  await browser.close()
}
