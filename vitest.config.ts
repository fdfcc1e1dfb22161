import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { svgComponentPlugin } from './scripts/svg_component_plugin'

export default defineConfig({
  plugins: [svgComponentPlugin(), vue()],
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Those read the synced native projects: npm run test:native.
    exclude: ['tests/native/**', '**/node_modules/**'],
    environment: 'node',
    pool: 'threads',
    // The suite runs its files side by side: a test of a few seconds alone can take several times that then.
    testTimeout: 20_000,
    // Vant's per-component style entries import CSS, which only the transform pipeline takes.
    server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
  },
})
