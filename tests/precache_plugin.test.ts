import { describe, expect, it } from 'vitest'
import { fillWorker, precached } from '../scripts/precache_plugin'

describe('files kept for offline use', () => {
  it.each([
    ['index.html', true],
    ['assets/index-Czio3Vq8.js', true],
    ['assets/sqlite.worker-WPH3URTl.js', true],
    ['assets/sqlite3-1OfyVWLO.wasm', true],
    ['assets/trend_chart-DsiNiBwn.js', true],
    ['assets/assistant-latin-400-normal-CDF-mh-3.woff2', true],
    ['assets/assistant-latin-400-normal-BKD5Gqji.woff', false],
    ['assets/index-Czio3Vq8.js.map', false],
    ['assets/sqlite3-opfs-async-proxy-DZfWh9lZ.js', false],
    ['sw.js', false],
  ])('%s: %s', (file, kept) => {
    expect(precached(file)).toBe(kept)
  })

  it('the worker gets its list and version, or the build fails', () => {
    const source = "const VERSION = 'dev'\nconst PRECACHE = []\n"
    expect(fillWorker(source, ['index.html'], 'abc')).toBe(
      'const VERSION = "abc"\nconst PRECACHE = ["index.html"]\n',
    )
    expect(() => fillWorker('nothing here', ['index.html'], 'abc')).toThrow(/placeholders/)
  })
})
