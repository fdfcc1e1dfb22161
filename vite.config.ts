import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { dropWorker1Promiser, precachePlugin } from './scripts/precache_plugin'
import { cspPlugin } from './scripts/csp_plugin'
import { uplotPlugin } from './scripts/uplot_plugin'
import { svgComponentPlugin } from './scripts/svg_component_plugin'

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// sqlite-wasm ships its own worker and wasm loader; pre-bundling breaks its URL lookups.
export default defineConfig({
  base: './',
  // The app's version, for the manifest of a backup.
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [svgComponentPlugin(), vue(), dropWorker1Promiser(), precachePlugin(), cspPlugin(), uplotPlugin()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [dropWorker1Promiser()] },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  preview: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
})
