/*
 * Drives the settings page through the real shared navigation, comparing the stack's depth with
 * `settingsOpen`: the entry appears at once, the page only after the awaited promise settles.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeSettingsPage, openSettingsPage, settingsOpen, settingsPageWaitsFor } from './pages'
import { navigation } from './navigation'

/**
 * A zero timeout runs after the pending promise callbacks, so the page's reaction has happened by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function later() {
  let settle: () => void = () => {}
  const promise = new Promise<void>((resolve) => (settle = resolve))
  return { promise, settle }
}

afterEach(() => {
  // Popping through the navigation calls each entry's `close`, which also clears the page's own
  // state for the next case.
  while (navigation.depth > 0) navigation.backStep()
})

describe('the settings page', () => {
  it('opened before what it shows is in: its entry at once, the page once that has come, twice open only once', async () => {
    const remote = later()
    settingsPageWaitsFor(remote.promise)
    openSettingsPage()
    openSettingsPage()
    expect([navigation.depth, settingsOpen.value]).toEqual([1, false])
    remote.settle()
    await flush()
    expect([navigation.depth, settingsOpen.value]).toEqual([1, true])
    closeSettingsPage()
    expect([navigation.depth, settingsOpen.value]).toEqual([0, false])
    // Once it is in, the page opens in the same step.
    openSettingsPage()
    expect(settingsOpen.value).toBe(true)
  })

  it('a back step before it shows leaves it closed when what it waited for comes', async () => {
    const remote = later()
    settingsPageWaitsFor(remote.promise)
    openSettingsPage()
    // This drops the entry while the page still waits, so the late callback finds no matching
    // entry.
    navigation.backStep()
    remote.settle()
    await flush()
    expect([navigation.depth, settingsOpen.value]).toEqual([0, false])
  })
})
