import { readFileSync } from 'node:fs'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import IconAdd from '../src/assets/images/icon_add.svg?component'
import { svgComponentModule } from './svg_component_plugin'

const file = new URL('../src/assets/images/icon_add.svg', import.meta.url)

describe('icons as inline components', () => {
  it("renders the file's own svg element, hidden from assistive technology, with the attributes given to it", async () => {
    const html = await renderToString(
      createSSRApp({ render: () => h(IconAdd, { class: 'icon', width: 26 }) }),
    )
    const source = readFileSync(file, 'utf8').trim()
    const inner = (markup: string) => markup.slice(markup.indexOf('>') + 1, markup.lastIndexOf('</svg>'))
    expect(html.startsWith('<svg')).toBe(true)
    expect(html).toContain('aria-hidden="true"')
    expect(html).toContain('focusable="false"')
    expect(html).toContain('class="icon"')
    expect(html).toContain('width="26"')
    expect(html).not.toContain('width="24"')
    expect(html).toContain('viewBox="0 0 24 24"')
    // Every shape of the file, in its order; only the self-closing spelling may differ.
    const shapes = (markup: string) =>
      inner(markup)
        .replace(/\s*\/>/g, '>')
        .replace(/<\/(path|circle|rect|line)>/g, '')
    expect(shapes(html)).toBe(shapes(source))
  })

  it.each([
    ['not an svg', '<div>x</div>'],
    ['a script inside', '<svg viewBox="0 0 1 1"><script>alert(1)</script></svg>'],
    ['an event handler', '<svg viewBox="0 0 1 1" onload="alert(1)"></svg>'],
  ])('refuses a file that is %s', (_, text) => {
    expect(() => svgComponentModule(text, 'bad.svg')).toThrow(/not a plain SVG icon/)
  })
})
