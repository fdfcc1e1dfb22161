// Full-screen pages over the main screen. There is one, the settings page; it is an entry of the navigation, so
// the back button and the controller's back step take it off like a dialog.
import { shallowRef } from 'vue'
import { navigation, type NavEntry } from './navigation'

/** The settings page is on screen. */
export const settingsOpen = shallowRef(false)

let settingsEntry: NavEntry | null = null
/** What the settings page shows that start-up fetches after the first paint (the remote view), until it is in. */
let settingsWait: Promise<unknown> | null = null

/**
 * The settings page shows only once `ready` has settled (its remote view's settings come with the remote view's
 * chunk); opened before that, its navigation entry is there at once and the page follows.
 */
export function settingsPageWaitsFor(ready: Promise<unknown>): void {
  const wait = ready.then(
    () => undefined,
    () => undefined,
  )
  settingsWait = wait
  void wait.then(() => {
    if (settingsWait === wait) settingsWait = null
  })
}

/** Opens the settings page, unless it is already the current page (two quick taps open it once). */
export function openSettingsPage(): void {
  if (settingsEntry) return
  const entry = navigation.push({
    kind: 'page',
    close: () => {
      settingsOpen.value = false
      settingsEntry = null
    },
  })
  settingsEntry = entry
  if (!settingsWait) settingsOpen.value = true
  else
    void settingsWait.then(() => {
      if (settingsEntry === entry) settingsOpen.value = true
    })
}

/** The settings page's close icon: the back step that takes the page off (a snackbar on top goes first). */
export function closeSettingsPage(): void {
  if (settingsEntry && navigation.top === settingsEntry) navigation.backStep()
}
