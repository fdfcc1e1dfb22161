// The layers of src/, bottom to top, and the rule that keeps their imports pointing downwards: a module may
// import its own folder and the folders below it, never one above. `src/main.ts` is the top and may import all.
import { dirname, relative, resolve, sep } from 'node:path'

export const LAYERS = ['protocol', 'common', 'data', 'connection', 'platform', 'screens', 'app']

const srcRoot = resolve(import.meta.dirname, '../../src')

/** The layer's rank of a file under src/, or null outside the layers (main.ts, env.d.ts, assets). */
function rankOf(file) {
  const rel = relative(srcRoot, file)
  if (rel.startsWith('..')) return null
  const top = rel.split(sep)[0]
  const rank = LAYERS.indexOf(top)
  return rank === -1 ? null : rank
}

export const noUpwardImport = {
  meta: {
    type: 'problem',
    docs: { description: 'imports run from a layer to itself or a lower one' },
    schema: [],
    messages: { upward: "'{{from}}' must not import '{{to}}': {{toLayer}} sits above {{fromLayer}}" },
  },
  create(context) {
    const file = context.filename
    const from = rankOf(file)
    if (from === null) return {}
    function check(node, source) {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = resolve(dirname(file), source)
      const to = rankOf(target)
      if (to === null || to <= from) return
      context.report({
        node,
        messageId: 'upward',
        data: { from: LAYERS[from], to: source, fromLayer: LAYERS[from], toLayer: LAYERS[to] },
      })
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
