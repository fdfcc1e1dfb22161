// The wait before the next attempt to reach the broker: doubling from 1 s up to 60 s, with a random part so that
// many phones do not come back at the same instant after a broker restart.

export interface BackoffOptions {
  firstMs?: number
  maxMs?: number
  /** 0..1, a random number; Math.random by default. */
  random?: () => number
}

export class Backoff {
  private attempts = 0
  private readonly firstMs: number
  private readonly maxMs: number
  private readonly random: () => number

  constructor(options: BackoffOptions = {}) {
    this.firstMs = options.firstMs ?? 1000
    this.maxMs = options.maxMs ?? 60_000
    this.random = options.random ?? Math.random
  }

  /** The delay before the next attempt: between half and all of the doubled step. */
  next(): number {
    const step = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.attempts, 30))
    this.attempts++
    return Math.round(step / 2 + (step / 2) * this.random())
  }

  /** After a successful login the next failure starts over from the first step. */
  reset(): void {
    this.attempts = 0
  }
}
