// The Vant components the screens use, each with its own styles only: registering the whole library doubles the
// start-up script and its stylesheet. A new component is one line here (the test checks that every <van-*> tag
// in a template is on the list). The first screen's (the tab bar and the theme) are registered as they are; the
// others come with the pages and dialogs that use them (screens/toolkit_parts.ts), and are registered here as
// stand-ins that render them once their chunk is in. Pages and dialogs fetch that chunk with their own, so by the
// time one of them renders, its components are there.
import { defineComponent, h, type App, type Component, type Plugin } from 'vue'
import { ConfigProvider, Tab, Tabs } from 'vant'
import 'vant/es/config-provider/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
import { toolkitParts } from '../../screens/screen_chunks'

type ToolkitParts = NonNullable<typeof toolkitParts.module.value>

export const VANT_COMPONENTS: readonly Plugin[] = [ConfigProvider, Tab, Tabs]

/** Vant's components fetched after the first paint, by the name Vant registers them under (van-*). */
export const LATER_COMPONENTS = [
  'Button',
  'Cell',
  'CellGroup',
  'Circle',
  'Field',
  'Icon',
  'Loading',
  'Popover',
  'Popup',
  'Progress',
  'PullRefresh',
  'Stepper',
  'Switch',
] as const satisfies readonly (keyof ToolkitParts)[]

/**
 * Stands for `name` until its chunk is in, then renders it with every attribute, listener and slot it was given.
 * Rendered before that (a use nobody fetched the chunk for), it fetches the chunk and shows nothing meanwhile.
 */
function standIn(name: (typeof LATER_COMPONENTS)[number]): Component {
  return defineComponent({
    name: `Van${name}Later`,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      if (toolkitParts.module.value === null) toolkitParts.prefetch()
      return () => {
        const parts = toolkitParts.module.value
        return parts ? h(parts[name] as Component, attrs, slots) : null
      }
    },
  })
}

/** "CellGroup" is registered as "van-cell-group" and "VanCellGroup", as Vant's own install does. */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter, at: number) => (at > 0 ? '-' : '') + letter.toLowerCase())
}

export function install(app: App): void {
  for (const component of VANT_COMPONENTS) app.use(component)
  for (const name of LATER_COMPONENTS) {
    const component = standIn(name)
    app.component(`van-${kebab(name)}`, component)
    app.component(`Van${name}`, component)
  }
}
