// Full-screen pages over the main screen. There is one, the settings page; it is an entry of the navigation, so
// the back button and the controller's back step take it off like a dialog.
import { shallowRef } from 'vue'
import { navigation, type NavEntry } from './navigation'

/** The settings page is on screen. */
export const settingsOpen = shallowRef(false)

let settingsEntry: NavEntry | null = null

/** Opens the settings page, unless it is already the current page (two quick taps open it once). */
export function openSettingsPage(): void {
  if (settingsOpen.value) return
  settingsOpen.value = true
  settingsEntry = navigation.push({
    kind: 'page',
    close: () => {
      settingsOpen.value = false
      settingsEntry = null
    },
  })
}

/** The settings page's close icon: the back step that takes the page off (a snackbar on top goes first). */
export function closeSettingsPage(): void {
  if (settingsEntry && navigation.top === settingsEntry) navigation.backStep()
}
