// The dialogs on screen, one navigation entry each: what DialogHost renders. The dialogs themselves (dialogs.ts)
// come in a chunk of their own once the first screen is painted; this stack is there from the start.
import { markRaw, ref, shallowRef, type Component, type Ref } from 'vue'
import { navigation, type NavEntry } from './navigation'

export interface OpenDialog {
  readonly id: number
  readonly component: Component
  readonly props: Readonly<Record<string, unknown>>
  /** False once the back step took the dialog off; it leaves the host after its closing animation. */
  readonly visible: Ref<boolean>
  readonly entry: NavEntry
}

/** The dialogs on screen, bottom first; DialogHost renders them. */
export const openDialogs = shallowRef<readonly OpenDialog[]>([])

let nextId = 1

export function openDialog(
  component: Component,
  props: Record<string, unknown>,
  holdsUserBack = false,
): OpenDialog {
  const visible = ref(true)
  const entry = navigation.push({
    kind: 'dialog',
    holdsUserBack,
    close: () => {
      visible.value = false
    },
  })
  const dialog: OpenDialog = { id: nextId++, component: markRaw(component), props, visible, entry }
  openDialogs.value = [...openDialogs.value, dialog]
  return dialog
}

/** Called by the host once a closed dialog's animation has ended. */
export function forgetDialog(dialog: OpenDialog): void {
  openDialogs.value = openDialogs.value.filter((d) => d !== dialog)
}
