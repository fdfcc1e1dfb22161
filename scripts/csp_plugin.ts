// The Content-Security-Policy of the built app, as a meta tag in its page: scripts, styles, workers and the
// service worker from the app's own origin only, and WebAssembly compiled from the SQLite wasm file. The dev
// server goes without it: its hot reload injects styles inline.
//
// Vant's icon font names a copy on a CDN after its own inline one; the app loads nothing from elsewhere (it runs
// offline), so that second source is taken out of the stylesheet.
import type { Plugin } from 'vite'

const VANT_CDN_FONT = /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g

/** Vant's stylesheet without its CDN font source. */
export function withoutCdnFont(css: string): string {
  return css.replace(VANT_CDN_FONT, '')
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The remote view talks to the broker the user names, over WebSocket.
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ')

export function cspPlugin(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/](lib|es)[\\/](icon[\\/])?index\.css/.test(id)) return null
      return { code: withoutCdnFont(code), map: null }
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  }
}
