// Offline use of the installed web app. The build fills in the two values below: every built file, and a version
// that changes with their contents (scripts/precache_plugin.ts). Files under assets/ carry a content hash in their
// names, so a cached copy is always right; the page itself comes from the network first and from the cache when
// offline. A new version installs beside the running one and takes over only once every window of the old one is
// closed: a recording never has its files switched under it.
const VERSION = 'dev'
const PRECACHE = []

const PREFIX = 'battery-monitor-'
const CACHE = PREFIX + VERSION
const INDEX = new URL('index.html', self.location).href
const SCOPE = new URL('./', self.location).pathname
const ASSETS = new URL('assets/', self.location).pathname
const PRECACHED = new Set(PRECACHE.map((path) => new URL(path, self.location).href))

self.addEventListener('install', (event) => {
  // The HTTP cache could hold an older copy of a file that has no hash in its name.
  const requests = PRECACHE.map((path) => new Request(new URL(path, self.location), { cache: 'reload' }))
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys()
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)))
      // The first install takes the open page at once, so it works offline without another start.
      await self.clients.claim()
    })(),
  )
})

function cacheable(response) {
  return response.ok && response.type === 'basic'
}

async function page(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    const path = new URL(request.url).pathname
    if (cacheable(response) && (path === SCOPE || path === `${SCOPE}index.html`))
      await cache.put(INDEX, response.clone())
    return response
  } catch (error) {
    const cached = await cache.match(INDEX)
    if (cached) return cached
    throw error
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request, { ignoreVary: true })
  if (cached) return cached
  const response = await fetch(request)
  if (cacheable(response)) await cache.put(request, response.clone())
  return response
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    if (cacheable(response)) await cache.put(request, response.clone())
    return response
  } catch (error) {
    const cached = await cache.match(request, { ignoreVary: true })
    if (cached) return cached
    throw error
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') event.respondWith(page(request))
  else if (url.pathname.startsWith(ASSETS)) event.respondWith(cacheFirst(request))
  else if (PRECACHED.has(url.href)) event.respondWith(networkFirst(request))
})
