// Start-up awaits each platform step, but a browser may leave a request pending (a wake lock or orientation
// lock that waits for a user gesture or full screen): none of them may hold the app back.

export async function withTimeLimit<T>(step: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  try {
    return await Promise.race([step, limit])
  } finally {
    clearTimeout(timer)
  }
}
