// Finds circles of imports among the modules under src/ (tests left out): a module that, through its imports,
// comes back to itself. Type-only imports count as well, since a circle of types still ties the modules to each
// other. `npm run lint` runs it; it prints each circle once and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

/** The relative specifiers a module's text imports or re-exports, comments left out. */
export function specifiersOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
  const found = []
  for (const m of code.matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2]
    if (spec.startsWith('.')) found.push(spec)
  }
  return found
}

function resolveModule(from, spec) {
  const base = resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function modulesUnder(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...modulesUnder(path))
    else if (
      /\.(ts|vue)$/.test(entry.name) &&
      !/\.test\.ts$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      out.push(path)
    }
  }
  return out
}

/** The import graph of the given modules: each module to the modules it imports, within the set. */
export function importGraph(files) {
  const known = new Set(files)
  const graph = new Map()
  for (const file of files) {
    const targets = specifiersOf(readFileSync(file, 'utf8'))
      .map((spec) => resolveModule(file, spec))
      .filter((target) => target !== null && known.has(target))
    graph.set(file, [...new Set(targets)])
  }
  return graph
}

/** Every strongly connected set of more than one module (or a module importing itself), as a list of paths. */
export function circles(graph) {
  let index = 0
  const indices = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  function visit(node) {
    indices.set(node, index)
    low.set(node, index)
    index++
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node), low.get(next)))
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)))
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group = []
      let member
      do {
        member = stack.pop()
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort())
    }
  }
  for (const node of graph.keys()) if (!indices.has(node)) visit(node)
  return found
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const found = circles(importGraph(modulesUnder(join(root, 'src'))))
  for (const group of found) {
    console.error(`import circle: ${group.map((f) => relative(root, f)).join(' <-> ')}`)
  }
  if (found.length > 0) process.exit(1)
}
