// Code the first screen does not show comes in chunks of its own: fetched once, when first asked for (or ahead of
// time, in idle time after the first paint), and kept from then on.
import { shallowRef, type ShallowRef } from 'vue'
import { logFailure } from '../common/log'

export class OnDemand<M> {
  /** The module once it is in; null before. Reactive, so that a template can show what it holds. */
  readonly module: ShallowRef<M | null> = shallowRef(null)
  private pending: Promise<M> | null = null
  /** The calls that wait for the module, one after the other, so that a later call cannot overtake them. */
  private queue: Promise<unknown> = Promise.resolve()
  private waiting = 0

  constructor(
    private readonly what: string,
    private readonly fetch: () => Promise<M>,
  ) {}

  /** Fetches the module unless it is in or on its way; a fetch that failed is tried again at the next call. */
  load(): Promise<M> {
    this.pending ??= this.fetch().then(
      (module) => (this.module.value = module),
      (error: unknown) => {
        this.pending = null
        throw error
      },
    )
    return this.pending
  }

  /** Fetches the module ahead of its use; a failure waits for the use to try again. */
  prefetch(): void {
    this.load().catch((error: unknown) => logFailure(`fetch ${this.what}`, error))
  }

  /**
   * Runs `use` with the module: at once when it is in and no earlier call still waits, else once it has come,
   * after the calls made before this one.
   */
  run(use: (module: M) => void): void {
    const module = this.module.value
    if (module !== null && this.waiting === 0) {
      use(module)
      return
    }
    // The fetch begins now; its failure is reported where the call waits for it.
    const loading = this.load()
    loading.catch(() => {})
    this.enqueue(() => loading.then(use))
  }

  /** As `run`, but only once the module was asked for: before that, nothing it shows can be on screen. */
  runIfAsked(use: (module: M) => void): void {
    if (this.pending !== null || this.waiting > 0) this.run(use)
  }

  /** Runs a step that needs no module in turn with the calls that wait for it: at once when none waits. */
  inTurn(step: () => void): void {
    if (this.waiting === 0) step()
    else this.enqueue(step)
  }

  private enqueue(step: () => unknown): void {
    this.waiting++
    this.queue = this.queue
      .then(step)
      .catch((error: unknown) => logFailure(this.what, error))
      .finally(() => this.waiting--)
  }
}
