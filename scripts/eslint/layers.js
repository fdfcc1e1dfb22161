// The layers of src/, bottom to top, and the rule that keeps their imports pointing downwards: a module may
// import its own folder and the folders below it, never one above. `src/main.ts` is the top and may import all.
// Inside data/ the rooms keep an order of their own (ROOMS), and no product module imports the tests, their kits
// or fixtures (they live with the tests, beside src/).
import { dirname, relative, resolve, sep } from 'node:path'

export const LAYERS = ['protocol', 'common', 'data', 'connection', 'platform', 'screens', 'app']

/** The rooms of data/ and, for each, the other rooms it may import. */
export const ROOMS = {
  rollups: [],
  samples: ['rollups'],
  workbook: ['rollups', 'samples'],
  remote: [],
  backup: ['rollups', 'samples'],
  insights: ['rollups'],
}

const srcRoot = resolve(import.meta.dirname, '../../src')
/** Folders beside src/ that hold tests, their kits and fixtures, and benchmarks. */
const TEST_FOLDERS = ['tests', 'e2e', 'bench'].map((name) => resolve(srcRoot, '..', name))

function isTestSupport(file) {
  return TEST_FOLDERS.some((folder) => !relative(folder, file).startsWith('..'))
}

function partsOf(file) {
  const rel = relative(srcRoot, file)
  return rel.startsWith('..') ? null : rel.split(sep)
}

/** The layer's rank of a file under src/, or null outside the layers (main.ts, env.d.ts, assets). */
function rankOf(file) {
  const parts = partsOf(file)
  if (!parts) return null
  const rank = LAYERS.indexOf(parts[0])
  return rank === -1 ? null : rank
}

/** The room of data/ a file lies in, or null. */
function roomOf(file) {
  const parts = partsOf(file)
  return parts && parts[0] === 'data' && parts.length > 2 && parts[1] in ROOMS ? parts[1] : null
}

export const noUpwardImport = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run from a layer to itself or a lower one' },
    schema: [],
    messages: {
      upward: "'{{from}}' must not import '{{to}}': {{toLayer}} sits above {{fromLayer}}",
      room: "data/{{fromRoom}} must not import '{{to}}': it may import only {{allowed}} of data/",
      outside: "'{{to}}' is test code: product code never imports tests, their kits or fixtures",
    },
  },
  create(context) {
    const file = context.filename
    if (!partsOf(file)) return {}
    const from = rankOf(file)
    const fromRoom = roomOf(file)
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = resolve(dirname(file), source)
      if (isTestSupport(target)) {
        context.report({ node, messageId: 'outside', data: { to: source } })
        return
      }
      if (!partsOf(target)) return
      const to = rankOf(target)
      if (from !== null && to !== null && to > from) {
        context.report({
          node,
          messageId: 'upward',
          data: { from: LAYERS[from], to: source, fromLayer: LAYERS[from], toLayer: LAYERS[to] },
        })
        return
      }
      const toRoom = roomOf(target)
      if (fromRoom && toRoom && toRoom !== fromRoom && !ROOMS[fromRoom].includes(toRoom)) {
        const allowed = ROOMS[fromRoom].length ? ROOMS[fromRoom].join(', ') : 'none'
        context.report({ node, messageId: 'room', data: { fromRoom, to: source, allowed } })
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      'CallExpression[callee.object.name="vi"]': (node) => {
        const arg = node.arguments[0]
        if (arg && arg.type === 'Literal') check(node, arg.value)
      },
    }
  },
}
