import { describe, expect, it } from 'vitest'
import { Navigation } from '../navigation'
import { installInBrowser } from './back_button'

/** Just enough of a window: a history stack and popstate. */
function fakeWindow() {
  const stack: unknown[] = [null]
  let index = 0
  const listeners: Record<string, ((event: unknown) => void)[]> = {}
  const history = {
    get state() {
      return stack[index]
    },
    pushState(state: unknown) {
      stack.splice(index + 1, stack.length, state)
      index++
    },
  }
  const win = {
    history,
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      (listeners[type] ??= []).push(listener),
  }
  const back = () => {
    if (index === 0) return 'left the page'
    index--
    listeners.popstate?.forEach((l) => l({}))
    return 'stayed'
  }
  const key = (name: string) => listeners.keydown?.forEach((l) => l({ key: name }))
  return { win: win as unknown as Window, back, key, length: () => stack.length }
}

describe('browser back button', () => {
  it('takes one back step per press and keeps one history entry while something is on top', () => {
    const nav = new Navigation()
    const { win, back, length } = fakeWindow()
    installInBrowser(nav, win)
    const closed: string[] = []
    nav.push({ kind: 'page', close: () => closed.push('page') })
    nav.push({ kind: 'dialog', close: () => closed.push('dialog') })
    expect(length()).toBe(2)
    expect(back()).toBe('stayed')
    expect(closed).toEqual(['dialog'])
    expect(back()).toBe('stayed')
    expect(closed).toEqual(['dialog', 'page'])
    expect(back()).toBe('left the page')
  })

  it('Escape takes the back step too', () => {
    const nav = new Navigation()
    const { win, key } = fakeWindow()
    installInBrowser(nav, win)
    const closed: string[] = []
    nav.push({ kind: 'dialog', close: () => closed.push('dialog') })
    key('Enter')
    key('Escape')
    expect([closed, nav.depth]).toEqual([['dialog'], 0])
  })

  it('a dialog closed by its own button leaves the entry, so the next press does nothing', () => {
    const nav = new Navigation()
    const { win, back } = fakeWindow()
    installInBrowser(nav, win)
    nav.push({ kind: 'dialog', close: () => undefined })
    nav.backStep()
    nav.push({ kind: 'dialog', close: () => undefined })
    expect(nav.depth).toBe(1)
    expect(back()).toBe('stayed')
    expect(nav.depth).toBe(0)
  })
})
