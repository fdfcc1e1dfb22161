// npm run bench: Node benchmarks (bench/*.bench.ts), browser benchmarks (bench/browser/*.bench.ts, in a page of
// Chromium), and app benchmarks (bench/browser/app/*.bench.ts: run on Node, driving the production build in
// Chromium as a phone). Prints "name: value unit" per figure and writes all of them to bench/last.json.
// `npm run bench -- part` runs only the files whose name contains part. cpu_index_ms comes first, every time.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { findChromium } from './chromium.mjs'
import { startBenchBroker } from './bench_broker.mjs'
import { cpuIndexMs } from './cpu_index.mjs'

/** Bytes of resident memory of the Chromium started with `profile` and all its descendants (VmRSS in /proc). */
const rssByKind = new Map()
/** The browser process of each profile, found once: reading every command line each tick costs the machine. */
const rootOf = new Map()
function treeRss(profile) {
  const procs = new Map()
  let root = rootOf.get(profile) ?? 0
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
  rootOf.set(profile, procs.has(root) ? root : 0)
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

// The machine's speed, before anything else loads it: every later figure is read against this one.
report([{ name: 'cpu_index_ms', value: cpuIndexMs(), unit: 'ms' }])

/** Bundles TypeScript benchmark files for Node and runs `fn` on each loaded module. */
async function runOnNode(dir, files, fn) {
  // Inside the project, so that the bundles' external packages resolve from its node_modules.
  const out = mkdtempSync(join(resolve('node_modules'), '.bench-'))
  try {
    await build({
      entryPoints: files.map((f) => join(dir, f)),
      outdir: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outExtension: { '.js': '.mjs' },
      logLevel: 'warning',
    })
    for (const f of files) {
      const mod = await import(pathToFileURL(join(out, f.replace(/\.ts$/, '.mjs'))).href)
      try {
        report(await fn(mod))
      } catch (err) {
        failures.push(`${f}: ${err?.stack ?? err}`)
      }
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

const nodeBenches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
if (nodeBenches.length) await runOnNode('bench', nodeBenches, (mod) => mod.run())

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
        // A *phone* file runs as a phone has it: 390x844 at pixel ratio 3, the page's CPU slowed 4x.
        if (file.includes('phone')) {
          const cdp = await browser.newCDPSession(page)
          await cdp.send('Emulation.setDeviceMetricsOverride', {
            width: 390,
            height: 844,
            deviceScaleFactor: 3,
            mobile: true,
          })
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        }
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
        // A file that failed between its start and stop calls leaves the sampler running.
        clearInterval(sampler)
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

const appBenches = readdirSync('bench/browser/app').filter(
  (f) => f.endsWith('.bench.ts') && (!only || f.includes(only)),
)
if (appBenches.length) {
  const executablePath = findChromium()
  if (!executablePath) {
    failures.push('app benchmarks: no Chromium found (install chromium or set CHROMIUM_PATH)')
  } else {
    const vite = await import('vite')
    const configFile = resolve('vite.config.ts')
    // The dev server of the page benchmarks above left NODE_ENV at "development", which would make this a
    // development build (Vue's checks on, no service worker).
    process.env.NODE_ENV = 'production'
    await vite.build({ configFile, mode: 'production', logLevel: 'warn' })
    const server = await vite.preview({
      configFile,
      preview: { port: 0, host: '127.0.0.1' },
      logLevel: 'warn',
    })
    const profiles = []
    const bench = {
      baseUrl: server.resolvedUrls.local[0],
      distDir: resolve('dist'),
      executablePath,
      newProfile() {
        const dir = mkdtempSync(join(tmpdir(), 'bench-phone-'))
        profiles.push(dir)
        return dir
      },
    }
    try {
      await runOnNode('bench/browser/app', appBenches, (mod) => mod.run(bench))
    } finally {
      await new Promise((done) => server.httpServer.close(done))
      for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
    }
  }
}

// A partial run (`npm run bench -- part`) updates its own figures and keeps the others.
const previous =
  only && existsSync('bench/last.json') ? JSON.parse(readFileSync('bench/last.json', 'utf8')) : {}
writeFileSync('bench/last.json', JSON.stringify({ ...previous, ...figures }, null, 2) + '\n')
for (const f of failures) console.error(`bench failed: ${f}`)
process.exit(failures.length ? 1 : 0)
