// npm run audit: Lighthouse's mobile audit of the production build, served on this machine, in the system
// Chromium (headless, no background networking). Prints the machine's speed first, then each category's score
// and the performance metrics (medians of three runs), and the audits that failed. Fails unless accessibility,
// best practices and SEO all score 100.
//   npm run audit                 builds first
//   npm run audit -- --no-build   audits the dist/ there is
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { findChromium } from './chromium.mjs'
import { cpuIndexMs } from './cpu_index.mjs'

const RUNS = 3
const PORT = Number(process.env.AUDIT_PORT ?? 4290)
const URL = `http://127.0.0.1:${PORT}/`
const MUST_BE_FULL = ['accessibility', 'best-practices', 'seo']
const METRICS = [
  ['first-contentful-paint', 'fcp_ms'],
  ['largest-contentful-paint', 'lcp_ms'],
  ['total-blocking-time', 'tbt_ms'],
  ['cumulative-layout-shift', 'cls'],
  ['speed-index', 'speed_index_ms'],
  ['interactive', 'tti_ms'],
]
// As the browser tests and benchmarks start it: nothing of its own on the network during the audit.
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function waitForServer(url, ms = 30_000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`no server at ${url}`)
}

async function main() {
  const chromePath = findChromium()
  if (!chromePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
    if (built.status !== 0) process.exit(built.status ?? 1)
  }
  console.log(`cpu_index_ms: ${cpuIndexMs().toFixed(1)} ms`)

  const server = spawn(
    'npx',
    ['vite', 'preview', '--port', String(PORT), '--strictPort', '--host', '127.0.0.1'],
    {
      stdio: 'ignore',
      detached: true,
    },
  )
  const profile = resolve('node_modules/.audit-profile')
  mkdirSync(profile, { recursive: true })
  // chrome-launcher appends Chromium's output to this file and takes the last "DevTools listening" port in it: left
  // from an earlier run, that is the old browser's port, and the launch waits for it until it gives up.
  rmSync(join(profile, 'chrome-err.log'), { force: true })
  let chrome
  try {
    await waitForServer(URL)
    chrome = await launch({ chromePath, chromeFlags: FLAGS, userDataDir: profile })
    const runs = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(URL, { port: chrome.port, output: 'json', logLevel: 'error' })
      runs.push(result.lhr)
    }
    report(runs)
  } finally {
    await chrome?.kill()
    try {
      process.kill(-server.pid)
    } catch {
      // already gone
    }
  }
}

function report(runs) {
  const last = runs.at(-1)
  console.log(`lighthouse: ${last.lighthouseVersion}, ${last.configSettings.formFactor}, ${runs.length} runs`)
  let full = true
  for (const [id, category] of Object.entries(last.categories)) {
    const score = Math.round(median(runs.map((r) => r.categories[id].score ?? 0)) * 100)
    console.log(`lighthouse_${id.replace(/-/g, '_')}: ${score}`)
    if (MUST_BE_FULL.includes(id) && score < 100) full = false
    for (const ref of category.auditRefs) {
      const audit = last.audits[ref.id]
      if (ref.weight > 0 && audit.score !== null && audit.score < 1)
        console.log(`  ${ref.id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`)
    }
  }
  for (const [id, name] of METRICS) {
    const value = median(runs.map((r) => r.audits[id].numericValue))
    const spread =
      Math.max(...runs.map((r) => r.audits[id].numericValue)) -
      Math.min(...runs.map((r) => r.audits[id].numericValue))
    const round = name === 'cls' ? (v) => v.toFixed(3) : (v) => Math.round(v)
    console.log(`lighthouse_${name}: ${round(value)}${name === 'cls' ? '' : ' ms'} (spread ${round(spread)})`)
  }
  if (!full) {
    console.error('accessibility, best practices and SEO must all score 100')
    process.exitCode = 1
  }
}

await main()
