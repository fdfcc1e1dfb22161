// Whether an element of a page is in view: the main tabs keep their pages side by side in one track, and a page
// out of sight need not follow every value that changes once a second.
import {
  computed,
  inject,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue'

/** The main tabs' selection, provided by the main screen. */
export const SHOWN_TAB: InjectionKey<Readonly<Ref<number>>> = Symbol('shown tab')

/**
 * A page of the main tabs (`tab`, its place in the tab bar) counts as in sight while its tab or a tab beside it is
 * shown: a swipe brings a neighbour into view at any moment, and a tap's slide passes over them. So a page takes
 * the current values before the first frame that shows it; an IntersectionObserver reports only after that frame,
 * and the page would show old values in it. Out of the main tabs: the observer, true until its first report and
 * where the browser cannot tell.
 */
export function useInSight(
  target: Readonly<Ref<Element | null | undefined>>,
  tab?: number,
): Readonly<Ref<boolean>> {
  const shown = tab === undefined ? undefined : inject(SHOWN_TAB, undefined)
  if (shown && tab !== undefined) return computed(() => Math.abs(shown.value - tab) <= 1)
  return observedInSight(target)
}

function observedInSight(target: Readonly<Ref<Element | null | undefined>>): Readonly<ShallowRef<boolean>> {
  const inSight = shallowRef(true)
  let observer: IntersectionObserver | null = null
  onMounted(() => {
    if (typeof IntersectionObserver !== 'function' || !target.value) return
    observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1)
      if (entry) inSight.value = showsAny(entry)
    }, SHOWN_SOME)
    observer.observe(target.value)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return inSight
}

/** The share of a target that counts as shown: the least there is, a sliver of a tall page. */
const SOME = 1e-6

/**
 * Observer options and the test of an entry under which a target counts as shown once any of it is. A page of the
 * main tabs one tab away lies edge to edge with the viewport: the browser counts it as intersecting with nothing of
 * it shown, and at the default threshold it reports nothing more when the page slides in.
 */
export const SHOWN_SOME: IntersectionObserverInit = { threshold: [SOME] }
export function showsAny(
  entry: Pick<IntersectionObserverEntry, 'isIntersecting' | 'intersectionRatio'>,
): boolean {
  return entry.isIntersecting && entry.intersectionRatio >= SOME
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
