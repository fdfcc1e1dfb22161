/*
 * Exercises the import circle finder against small source trees written to a temporary folder. The
 * first test hands text straight to specifiersOf; the second writes files with tree and passes
 * their paths through importGraph to circles, once with a circle and once without.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error plain ES module without types
import { circles, importGraph, specifiersOf } from './import_cycles.mjs'

/**
 * Writes each entry under a fresh folder and returns the full paths in the order of the entries.
 * The parent folder is made first, because a name such as x/session.ts would otherwise fail to
 * write.
 */
function tree(files: Record<string, string>): string[] {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'))
  return Object.entries(files).map(([name, text]) => {
    const path = join(root, name)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, text)
    return path
  })
}

describe('import circles', () => {
  it('reads static, type-only, re-exported and dynamic imports, not those in comments', () => {
    const text = [
      "import { a } from './a'",
      "import type { B } from '../b/b'",
      "export * from './c'",
      "const d = import('./d')",
      "// import { e } from './e'",
      "import { f } from 'vue'",
    ].join('\n')
    expect(specifiersOf(text)).toEqual(['./a', '../b/b', './c', './d'])
  })

  it('finds a circle through a type import and a folder, and none in a chain', () => {
    const circle = tree({
      'x/session.ts': "import { discovery } from '../y/discovery'",
      'y/discovery.ts': "import type { Timers } from '../x/session'",
      'y/leaf.vue': '<script setup lang="ts">import { s } from \'../x/session\'</script>',
    })
    // session and discovery import each other; leaf.vue imports session but nothing imports it, so
    // it stays outside the circle.
    const found = circles(importGraph(circle))
    expect(found).toHaveLength(1)
    expect(found[0].map((f: string) => basename(f)).sort()).toEqual(['discovery.ts', 'session.ts'])

    const chain = tree({ 'a.ts': "import { b } from './b'", 'b.ts': "import { c } from './c'", 'c.ts': '' })
    expect(circles(importGraph(chain))).toEqual([])
  })
})
