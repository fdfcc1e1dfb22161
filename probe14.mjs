import { chromium } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
const dir = mkdtempSync('/tmp/probe-prof-')
const opts = { executablePath: '/usr/bin/chromium', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, args: ['--disable-gpu'] }
const ctx = await chromium.launchPersistentContext(dir, opts)
const page = ctx.pages()[0]
const cdp = await ctx.newCDPSession(page)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
await page.goto('http://127.0.0.1:4183/?demo')
await page.waitForFunction(() => window.__app !== undefined)
await page.evaluate(() => window.__app.controller.startScan(false))
await page.waitForFunction(() => window.__app.controller.scanResults.value.length > 0)
await page.evaluate(() => { const c = window.__app.controller; c.connect(c.scanResults.value[0].device, false) })
await page.waitForFunction(() => window.__app.controller.sampleCount > 3, null, { timeout: 30000 })
if (process.argv[3] === 'nocv') await page.addStyleTag({ content: '.tabs__page{content-visibility:visible !important}' })
if (process.argv[2] === 'trends') { await page.getByRole('tab').nth(2).tap(); await page.waitForTimeout(2000) }
if (process.argv[2] === 'history') { await page.getByRole('tab').nth(1).click(); await page.waitForTimeout(2000) }
console.log(await page.evaluate(() => document.getAnimations().map((a) => [a.constructor.name, a.animationName ?? a.transitionProperty, a.effect?.target?.className?.baseVal ?? a.effect?.target?.className, a.playState])))
const events = []
cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.invalidationTracking,v8,blink', transferMode: 'ReportEvents' })
await page.waitForTimeout(5000)
await cdp.send('Tracing.end')
await done
const threads = new Map()
for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name)
const main = [...threads].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k)
const sums = new Map(); const counts = new Map()
for (const e of events) {
  if (e.ph !== 'X' || !main.includes(`${e.pid}:${e.tid}`)) continue
  sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000); counts.set(e.name, (counts.get(e.name) ?? 0) + 1)
}
console.log([...counts].filter(([k]) => /Frame|Resize|Intersection|Animation|Timer|Scroll|Event/i.test(k)).map(([k, v]) => `${k} x${v}`).join('\n'))
console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(1)} x${counts.get(k)}`).join('\n'))
const inv = new Map()
for (const e of events) if (/InvalidationTracking/.test(e.name)) { const d = e.args?.data ?? {}; const k = `${e.name} ${d.nodeName ?? ''} ${d.reason ?? ''} ${d.changedAttribute ?? ''}${d.changedClass ?? ''}`; inv.set(k, (inv.get(k) ?? 0) + 1) }
console.log([...inv].sort((a, b) => b[1] - a[1]).slice(0, 25))
await ctx.close()
