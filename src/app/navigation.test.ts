import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigation, navigation } from './navigation'
import { closeSnackbar, showSnackbar, snackbar, SNACKBAR_MS } from './snackbar'

function entries(nav: Navigation, ...kinds: ('dialog' | 'page')[]) {
  const closed: string[] = []
  kinds.forEach((kind, i) => nav.push({ kind, close: () => closed.push(`${kind}${i}`) }))
  return closed
}

describe('back step', () => {
  it('takes off the topmost dialog or page, one per step, and nothing once only the main screen is left', () => {
    const nav = new Navigation()
    const closed = entries(nav, 'page', 'dialog')
    nav.backStep()
    expect(closed).toEqual(['dialog1'])
    nav.backStep()
    nav.backStep()
    expect(closed).toEqual(['dialog1', 'page0'])
    expect(nav.depth).toBe(0)
  })

  it('while a snackbar shows, closes only the snackbar', () => {
    const nav = new Navigation()
    let showing = true
    nav.attachSnackbar({ isShowing: () => showing, close: () => (showing = false) })
    const closed = entries(nav, 'dialog')
    nav.backStep()
    expect([showing, closed]).toEqual([false, []])
    nav.backStep()
    expect(closed).toEqual(['dialog0'])
  })

  it("a back key leaves an entry that holds it, yet still closes a snackbar over it; the app's own close still works", () => {
    const nav = new Navigation()
    let showing = true
    nav.attachSnackbar({ isShowing: () => showing, close: () => (showing = false) })
    const closed: string[] = []
    nav.push({ kind: 'dialog', holdsUserBack: true, close: () => closed.push('password') })
    nav.userBackStep()
    expect([showing, closed]).toEqual([false, []])
    nav.userBackStep()
    expect(closed).toEqual([])
    nav.backStep()
    expect(closed).toEqual(['password'])
  })

  it('tells the back buttons when something comes or goes', () => {
    const nav = new Navigation()
    const seen: boolean[] = []
    nav.onChange(() => seen.push(nav.hasBackStep))
    entries(nav, 'dialog')
    nav.backStep()
    expect(seen).toEqual([true, false])
  })
})

describe('snackbar', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    closeSnackbar()
    vi.useRealTimers()
  })

  it('shows for 3 s; a new notice starts its own 3 s', () => {
    showSnackbar('提示', 'a')
    vi.advanceTimersByTime(SNACKBAR_MS - 1000)
    showSnackbar('提示', 'b')
    vi.advanceTimersByTime(SNACKBAR_MS - 1)
    expect(snackbar.value?.message).toBe('b')
    vi.advanceTimersByTime(1)
    expect(snackbar.value).toBeNull()
  })

  it('is what the shared navigation closes first', () => {
    const closed: string[] = []
    navigation.push({ kind: 'dialog', close: () => closed.push('dialog') })
    showSnackbar('提示', '密码设置为四位数')
    navigation.backStep()
    expect([snackbar.value, closed]).toEqual([null, []])
    navigation.backStep()
    expect(closed).toEqual(['dialog'])
  })
})
