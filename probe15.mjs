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
await cdp.send('Profiler.enable')
await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
await cdp.send('Profiler.start')
await page.waitForTimeout(5000)
const { profile } = await cdp.send('Profiler.stop')
const dt = new Map()
for (let i = 0; i < profile.samples.length; i++) dt.set(profile.samples[i], (dt.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0))
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const incl = new Map()
function total(n) { if (incl.has(n.id)) return incl.get(n.id); let t = (dt.get(n.id) ?? 0) / 1000; for (const c of n.children ?? []) t += total(byId.get(c)); incl.set(n.id, t); return t }
const agg = new Map(); const selfAgg = new Map()
for (const n of profile.nodes) {
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.columnNumber}`
  agg.set(key, (agg.get(key) ?? 0) + total(n))
  selfAgg.set(key, (selfAgg.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000)
}
console.log('INCL', [...agg].sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'))
console.log('SELF', [...selfAgg].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'))
await ctx.close()
