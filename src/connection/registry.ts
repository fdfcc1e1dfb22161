// The one home controller of the run. The main tabs register it first; every later registration (each page
// does one when it is built) gets that first instance back.
import type { HomeController } from './home_controller'

let instance: HomeController | null = null

/** The first registration wins and runs the controller's start hook, once; `create` is not called again. */
export function registerHomeController(create: () => HomeController): HomeController {
  if (instance) return instance
  instance = create()
  instance.onInit()
  return instance
}

/** The registered controller; throws when none was registered yet (a programming error, not a user's). */
export function useHomeController(): HomeController {
  if (!instance) throw new Error('no HomeController registered')
  return instance
}

/** Tests only: forget the registered controller. */
export function resetHomeControllerRegistry(): void {
  instance = null
}
