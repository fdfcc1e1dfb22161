// Icons as parts of the page instead of pictures. An `<img>` of an SVG file makes a document of its own for each
// icon: on a phone each costs a few milliseconds to set up and again to paint, about a tenth of a second for a
// page of them. `import Icon from './icon.svg?component'` gives a component that renders the file's `<svg>`
// element inline instead; attributes and classes given to it land on that element, and it is hidden from
// assistive technology, as an `<img alt="">` was.
import { readFileSync } from 'node:fs'
import { compileTemplate } from 'vue/compiler-sfc'
import type { Plugin } from 'vite'

const SUFFIX = '?component'

/** The module of a component that renders `svg` (an SVG file's text) as its one element. */
export function svgComponentModule(svg: string, file: string): string {
  const markup = svg
    .replace(/<\?xml[^>]*\?>/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .trim()
  if (!/^<svg[\s>]/.test(markup) || !markup.endsWith('</svg>') || /<script|\son\w+\s*=/i.test(markup))
    throw new Error(`${file}: not a plain SVG icon`)
  const template = markup.replace(/^<svg/, '<svg aria-hidden="true" focusable="false"')
  const { code, errors } = compileTemplate({
    id: file,
    filename: file,
    source: template,
    // Each icon is built once per page; without hoisting its root stays an element that takes the attributes
    // given to the component.
    compilerOptions: { hoistStatic: false },
  })
  if (errors.length > 0) throw new Error(`${file}: ${String(errors[0])}`)
  return `${code}\nexport default { name: ${JSON.stringify(file.split('/').pop())}, render }\n`
}

export function svgComponentPlugin(): Plugin {
  return {
    name: 'svg-component',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(`.svg${SUFFIX}`)) return null
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true })
      return resolved ? `${resolved.id}${SUFFIX}` : null
    },
    load(id) {
      if (!id.endsWith(`.svg${SUFFIX}`)) return null
      const file = id.slice(0, -SUFFIX.length)
      this.addWatchFile(file)
      return { code: svgComponentModule(readFileSync(file, 'utf8'), file), map: null }
    },
  }
}
