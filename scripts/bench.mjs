// npm run bench: Node benchmarks (bench/*.bench.ts) and browser benchmarks (bench/browser/*.bench.ts, in Chromium).
// Prints "name: value unit" per figure and writes all of them to bench/last.json.
import { readdirSync, writeFileSync, mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { findChromium } from './chromium.mjs'
import { startBenchBroker } from './bench_broker.mjs'

/** Bytes of resident memory of the Chromium started with `profile` and all its descendants (VmRSS in /proc). */
const rssByKind = new Map()
function treeRss(profile) {
  const procs = new Map()
  let root = 0
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8')
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0)
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024
      procs.set(Number(name), { ppid, rss })
      if (!root) {
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) root = Number(name)
      }
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0
  for (const [pid, p] of procs) {
    for (let q = pid, hops = 0; q && hops < 64; q = procs.get(q)?.ppid ?? 0, hops++) {
      if (q === root) {
        total += p.rss
        if (process.env.BENCH_RSS_DEBUG) {
          let kind = 'browser'
          try {
            const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
            kind = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser'
            kind += ':' + (/--utility-sub-type=([\w.]+)/.exec(cmd)?.[1] ?? '') + ':' + pid
          } catch {
            // gone
          }
          rssByKind.set(kind, Math.max(rssByKind.get(kind) ?? 0, p.rss))
        }
        break
      }
    }
  }
  return total
}

const figures = {}
/** Browser benchmark files measured with the page's CPU slowed 4x. */
const CPU_SLOWED = ['mqtt_publish.bench.ts']
const failures = []
function report(list) {
  for (const f of list) {
    figures[f.name] = { value: f.value, unit: f.unit }
    console.log(`${f.name}: ${Number.isInteger(f.value) ? f.value : f.value.toFixed(3)} ${f.unit}`)
  }
}

const only = process.argv[2]
const nodeBenches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
if (nodeBenches.length) {
  // Inside the project, so that the bundles' external packages resolve from its node_modules.
  const out = mkdtempSync(join(resolve('node_modules'), '.bench-'))
  try {
    await build({
      entryPoints: nodeBenches.map((f) => join('bench', f)),
      outdir: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outExtension: { '.js': '.mjs' },
      logLevel: 'warning',
    })
    for (const f of nodeBenches) {
      const mod = await import(pathToFileURL(join(out, f.replace(/\.ts$/, '.mjs'))).href)
      try {
        report(await mod.run())
      } catch (err) {
        failures.push(`${f}: ${err?.stack ?? err}`)
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

const browserBenches = readdirSync('bench/browser').filter(
  (f) => f.endsWith('.bench.ts') && (!only || f.includes(only)),
)
if (browserBenches.length) {
  const executablePath = findChromium()
  if (!executablePath) {
    failures.push('browser benchmarks: no Chromium found (install chromium or set CHROMIUM_PATH)')
  } else {
    const { createServer } = await import('vite')
    const { chromium } = await import('@playwright/test')
    const server = await createServer({
      configFile: resolve('vite.config.ts'),
      server: { port: 0, host: '127.0.0.1' },
      logLevel: 'warn',
    })
    await server.listen()
    const address = server.httpServer.address()
    // The MQTT benchmark publishes to a real broker, as the app does.
    const broker = browserBenches.some((f) => f.includes('mqtt')) ? await startBenchBroker() : null
    // A persistent profile, as a user has: in a throw-away (incognito) context Chromium keeps the origin's
    // private file system in memory behind IPC, which makes SQLite's reads there tens of times slower.
    // Kept between runs: the 13-week fixture is made once in it (about half a gigabyte of SQLite file).
    const profile = resolve('node_modules/.bench-profile')
    mkdirSync(profile, { recursive: true })
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        // Memory figures call gc() before they take their baseline.
        '--js-flags=--expose-gc',
      ],
    })
    try {
      // Each benchmark file in a page of its own, so one file's leftovers never count in another's figures.
      for (const file of browserBenches) {
        const page = await browser.newPage()
        // The resident memory of the browser's whole process tree (page, workers, Blob storage), sampled
        // every 10 ms from here between the page's start and stop calls.
        let sampler = null
        let rssBase = 0
        let rssPeak = 0
        await page.exposeFunction('__rssStart', () => {
          rssBase = treeRss(profile)
          if (process.env.BENCH_RSS_DEBUG) {
            for (const [k, v] of rssByKind) console.log('rss before', k, Math.round(v / 2 ** 20), 'MB')
            rssByKind.clear()
          }
          rssPeak = rssBase
          clearInterval(sampler)
          sampler = setInterval(() => {
            rssPeak = Math.max(rssPeak, treeRss(profile))
          }, 10)
          return rssBase
        })
        await page.exposeFunction('__rssStop', () => {
          if (process.env.BENCH_RSS_DEBUG) {
            for (const [k, v] of rssByKind) console.log('rss peak', k, Math.round(v / 2 ** 20), 'MB')
            rssByKind.clear()
          }
          clearInterval(sampler)
          rssPeak = Math.max(rssPeak, treeRss(profile))
          return { base: rssBase, peak: rssPeak }
        })
        page.on('console', (msg) => {
          if (msg.type() === 'error') console.error('[page]', msg.text())
        })
        // Figures of what a phone's main thread pays are taken with the page's CPU slowed 4x.
        if (CPU_SLOWED.includes(file)) {
          const cdp = await page.context().newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        }
        await page.goto(
          `http://127.0.0.1:${address.port}/bench/browser/index.html?only=${encodeURIComponent(file)}` +
            (broker ? `&broker=${encodeURIComponent(broker.url)}` : ''),
        )
        await page.waitForFunction(() => window.__bench?.done === true, null, {
          timeout: 20 * 60_000,
          polling: 500,
        })
        const state = await page.evaluate(() => window.__bench)
        report(state.figures)
        failures.push(...state.errors)
        await page.close()
      }
    } finally {
      await browser.close()
      await server.close()
      await broker?.stop()
    }
  }
}

writeFileSync('bench/last.json', JSON.stringify(figures, null, 2) + '\n')
for (const f of failures) console.error(`bench failed: ${f}`)
process.exit(failures.length ? 1 : 0)
