// The recorded samples, in insertion order, keyed by their local instant in epoch microseconds.
// Placeholder with the final interface; the compact column form replaces its inside.
import { MessageData } from '../protocol/message_data'

export class SampleStore {
  private readonly keys: number[] = []
  private readonly values: MessageData[] = []
  private readonly index = new Map<number, number>()

  get size(): number {
    return this.keys.length
  }

  /** A new key is appended; an existing key has its sample replaced in place. */
  set(keyMicros: number, sample: MessageData): void {
    const at = this.index.get(keyMicros)
    if (at !== undefined) {
      this.values[at] = sample
      return
    }
    this.index.set(keyMicros, this.keys.length)
    this.keys.push(keyMicros)
    this.values.push(sample)
  }

  has(keyMicros: number): boolean {
    return this.index.has(keyMicros)
  }

  /** Key of the i-th sample (0 = oldest), epoch µs. */
  keyAt(i: number): number {
    return this.keys[i]!
  }

  /** The i-th sample as a record (0 = oldest). */
  sampleAt(i: number): MessageData {
    return this.values[i]!
  }

  clear(): void {
    this.keys.length = 0
    this.values.length = 0
    this.index.clear()
  }

  *entries(): IterableIterator<[number, MessageData]> {
    for (let i = 0; i < this.keys.length; i++) yield [this.keys[i]!, this.values[i]!]
  }
}
