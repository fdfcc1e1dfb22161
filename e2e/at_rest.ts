// The screen as a user sees it once it has stopped moving. A page, dialog or list that Vue's <Transition> brings
// in carries its `-enter-from` / `-enter-active` classes from the moment it is inserted, but its CSS transition
// only starts two frames later: a wait for the running animations alone, taken in between, finds none and lets a
// check look at a screen still at opacity 0 and 24 px to the side. So the classes count as moving too.
import type { Page } from '@playwright/test'

/**
 * Resolves once nothing on screen moves for three frames in a row: no element entering or leaving through a
 * transition, no finite animation or transition running (spinners run for ever and do not count). Three
 * frames, because Vant starts a tab swipe two frames after the tap that asked for it.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let still = 0
        const look = () => {
          const moving =
            document.querySelector('[class*="-enter-"], [class*="-leave-"]') !== null ||
            document
              .getAnimations()
              .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
          still = moving ? 0 : still + 1
          if (still >= 3) resolve()
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
}
