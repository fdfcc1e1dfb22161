// Whether an element of a page is in view: the main tabs keep their pages side by side in one track, and a page
// out of sight need not follow every value that changes once a second. True until the first report, and where
// the browser cannot tell.
import { onBeforeUnmount, onMounted, shallowRef, type Ref, type ShallowRef } from 'vue'

export function useInSight(target: Readonly<Ref<Element | null | undefined>>): Readonly<ShallowRef<boolean>> {
  const inSight = shallowRef(true)
  let observer: IntersectionObserver | null = null
  onMounted(() => {
    if (typeof IntersectionObserver !== 'function' || !target.value) return
    observer = new IntersectionObserver((entries) => {
      inSight.value = entries.at(-1)?.isIntersecting ?? inSight.value
    })
    observer.observe(target.value)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return inSight
}

/**
 * `read` while in sight; out of sight the last value read, so that a view using it does not redraw. Coming into
 * sight reads afresh at once.
 */
export function whileInSight<T>(inSight: Readonly<Ref<boolean>>, read: () => T): () => T {
  let last: { value: T } | null = null
  return () => {
    if (!inSight.value && last) return last.value
    last = { value: read() }
    return last.value
  }
}
