// npm run bench: Node benchmarks (bench/*.bench.ts), browser benchmarks (bench/browser/*.bench.ts, in a page of
// Chromium), and app benchmarks (bench/browser/app/*.bench.ts: run on Node, driving the production build in
// Chromium as a phone). Prints "name: value unit" per figure and writes all of them to bench/last.json.
// `npm run bench -- part` runs only the files whose name contains part.
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { findChromium } from './chromium.mjs'

const figures = {}
const failures = []
function report(list) {
  for (const f of list) {
    figures[f.name] = { value: f.value, unit: f.unit }
    console.log(`${f.name}: ${Number.isInteger(f.value) ? f.value : f.value.toFixed(3)} ${f.unit}`)
  }
}

const only = process.argv[2]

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
    // A persistent profile, as a user has: in a throw-away (incognito) context Chromium keeps the origin's
    // private file system in memory behind IPC, which makes SQLite's reads there tens of times slower.
    const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'))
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
        await page.goto(
          `http://127.0.0.1:${address.port}/bench/browser/index.html?only=${encodeURIComponent(file)}`,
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
      rmSync(profile, { recursive: true, force: true })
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
