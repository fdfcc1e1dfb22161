// Hands a file to the browser as a download. A page cannot look into the Download folder, so the names of
// earlier exports are remembered here and a repeated name gets a suffix instead of replacing that file.

const STORAGE_KEY = 'exportedFiles'

/** `name` or, when it was used before, "stem (n).ext" with the smallest free n. */
export function freeName(name: string, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name
  const dot = name.lastIndexOf('.')
  const stem = dot > 0 ? name.slice(0, dot) : name
  const ext = dot > 0 ? name.slice(dot) : ''
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`
    if (!used.has(candidate)) return candidate
  }
}

function usedNames(storage: Storage | null): Set<string> {
  try {
    const list: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '[]')
    return new Set(Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [])
  } catch {
    return new Set()
  }
}

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Storage can be switched off; names then only stay apart within this page's life.
    return null
  }
}

const sessionNames = new Set<string>()

/** Offers `data` as a download under a name no earlier export used; returns that name. */
export function saveDownload(data: Blob, name: string, mime: string, storage = browserStorage()): string {
  const used = usedNames(storage)
  for (const n of sessionNames) used.add(n)
  const chosen = freeName(name, used)
  used.add(chosen)
  sessionNames.add(chosen)
  try {
    storage?.setItem(STORAGE_KEY, JSON.stringify([...used]))
  } catch {
    // Quota or storage off: the session set still keeps this page's names apart.
  }
  const file = data.type === mime ? data : new Blob([data], { type: mime })
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = chosen
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download reads the Blob after click() returns; free it once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return chosen
}
