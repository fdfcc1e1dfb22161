/*
 * Pins how an Android version in a user agent becomes an API level: a patch number is ignored, a
 * missing minor counts as zero, no Android gives 0.
 */
import { describe, expect, it } from 'vitest'
import { androidApiLevel } from './android_permissions'

describe('the Android release behind a user agent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 5.1.1; SM-J320F)', 22],
    ['Mozilla/5.0 (Linux; Android 7.1.2; Redmi)', 25],
    ['Mozilla/5.0 (Linux; Android 12; SM-G991B; wv)', 31],
    ['Mozilla/5.0 (Linux; Android 16; Pixel 9)', 36],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0],
  ])('%s is API level %i', (userAgent, level) => {
    expect(androidApiLevel(userAgent)).toBe(level)
  })
})
