// The checks of the Android and iOS projects after `npm run native:sync` (npm run test:native): they read what
// the sync left in android/ and ios/, so they run apart from the unit tests.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/native/**/*.test.ts'],
    environment: 'happy-dom',
  },
})
