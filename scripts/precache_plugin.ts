// Fills in the service worker's list of files to keep for offline use, after the build has written them: the
// bundle's chunks and assets (workers and the SQLite wasm included) and the files copied from public/. The
// version is a hash of all their contents, so any change installs a new worker.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

const WORKER = 'sw.js'

/**
 * Files the app never needs offline: maps, the woff fonts that every browser with woff2 skips, and the proxy
 * worker of sqlite-wasm's "opfs" VFS, which the SQLite worker switches off (sqlite-wasm names it in its code, so
 * the build still writes it).
 */
export function precached(file: string): boolean {
  return (
    file !== WORKER &&
    !file.endsWith('.map') &&
    !file.endsWith('.woff') &&
    !/(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/.test(file)
  )
}

/**
 * sqlite-wasm's entry also exports its deprecated "worker1" promiser, whose worker URL makes the build write and
 * the service worker keep a 220 kB script nobody starts: the app opens SQLite in its own worker.
 */
export function dropWorker1Promiser(): Plugin {
  return {
    name: 'drop-sqlite-worker1-promiser',
    enforce: 'pre',
    load(id) {
      if (/[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-worker1-promiser\.mjs$/.test(id))
        return 'export default undefined\n'
      return null
    },
  }
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** The worker's text with the list and version in place of its placeholders. */
export function fillWorker(source: string, files: readonly string[], version: string): string {
  const filled = source
    .replace(/^const VERSION = 'dev'$/m, () => `const VERSION = ${JSON.stringify(version)}`)
    .replace(/^const PRECACHE = \[\]$/m, () => `const PRECACHE = ${JSON.stringify(files)}`)
  if (
    !filled.includes(`const VERSION = ${JSON.stringify(version)}`) ||
    !filled.includes('const PRECACHE = ["')
  )
    throw new Error(`${WORKER}: its VERSION and PRECACHE placeholders are missing`)
  return filled
}

export function precachePlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precache-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler(options, bundle) {
        const outDir = resolve(config.root, options.dir ?? config.build.outDir)
        const worker = join(outDir, WORKER)
        if (!existsSync(worker)) return
        const publicFiles = config.publicDir ? filesUnder(config.publicDir) : []
        const files = [...new Set([...Object.keys(bundle), ...publicFiles])].filter(precached).sort()
        const hash = createHash('sha256')
        for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)))
        const version = hash.digest('hex').slice(0, 16)
        writeFileSync(worker, fillWorker(readFileSync(worker, 'utf8'), files, version))
      },
    },
  }
}
