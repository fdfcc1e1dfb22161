import { afterEach, expect, it, vi } from 'vitest'
import { registerHomeController, resetHomeControllerRegistry, useHomeController } from './registry'
import type { HomeController } from './home_controller'

afterEach(() => resetHomeControllerRegistry())

it('keeps the first registration, runs its start hook once and hands it to every later caller', () => {
  expect(() => useHomeController()).toThrow()
  const onInit = vi.fn()
  const first = { onInit } as unknown as HomeController
  const second = vi.fn(() => ({ onInit: vi.fn() }) as unknown as HomeController)
  expect(registerHomeController(() => first)).toBe(first)
  expect(registerHomeController(second)).toBe(first)
  expect(second).not.toHaveBeenCalled()
  expect(onInit).toHaveBeenCalledTimes(1)
  expect(useHomeController()).toBe(first)
})
