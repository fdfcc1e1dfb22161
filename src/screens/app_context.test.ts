import { describe, expect, it } from 'vitest'
import { demoUrl } from './app_context'

describe('demo URL', () => {
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/?demo'],
    ['https://example.test/app/index.html#x', 'https://example.test/app/index.html?demo'],
    ['http://h/?lang=en', 'http://h/?lang=en&demo'],
    ['http://h/?demo=800', 'http://h/?demo'],
  ])('%s gives %s', (href, expected) => {
    expect(demoUrl({ href })).toBe(expected)
  })
})
