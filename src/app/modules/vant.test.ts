import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { install } from './vant'

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.vue'))
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('Vant registration', () => {
  it('registers every <van-*> component that a template uses', () => {
    const used = new Set<string>()
    for (const file of vueFiles('src')) {
      for (const match of readFileSync(file, 'utf8').matchAll(/<(van-[a-z-]+)/g)) used.add(match[1]!)
    }
    const app = createApp({})
    install(app)
    const registered = Object.keys(app._context.components)
    expect(used.size).toBeGreaterThan(0)
    // An unregistered tag renders as an unknown element: no tabs, no popover, nothing to tap.
    expect([...used].filter((tag) => !registered.includes(tag))).toEqual([])
  })
})
