import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { svgComponentPlugin } from './scripts/svg_component_plugin'

// Tests named *.tz.test.ts run in a time zone with daylight-saving changes, in processes of their own (a time
// zone set in one thread would change it for every test sharing the process).
const ZONED = 'src/**/*.tz.test.ts'

export default defineConfig({
  plugins: [svgComponentPlugin(), vue()],
  test: {
    environment: 'node',
    // Vant's per-component style entries import CSS, which only the transform pipeline takes.
    server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [ZONED],
          pool: 'threads',
        },
      },
      {
        extends: true,
        test: { name: 'berlin', include: [ZONED], pool: 'forks', env: { TZ: 'Europe/Berlin' } },
      },
    ],
  },
})
