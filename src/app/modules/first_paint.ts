// Work the first screen does not need (opening SQLite, whose wasm is the largest file) starts once that screen
// is painted, so that it does not compete with it for the network and the page's thread.

/** A frame after the current one was painted; in a tab without frames (in the background), a short wait. */
export function afterFirstPaint(limitMs = 200): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs)
    if (typeof requestAnimationFrame !== 'function') return
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer)
        resolve()
      }, 0),
    )
  })
}
