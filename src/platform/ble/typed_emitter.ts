// A small typed event emitter shared by the central adapters.

export type Listener<T> = (value: T) => void

export class TypedEmitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>()

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    let set = this.listeners.get(event)
    if (!set) {
      set = new Set()
      this.listeners.set(event, set)
    }
    set.add(listener as Listener<never>)
    return () => {
      set.delete(listener as Listener<never>)
    }
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this.listeners.get(event)
    if (!set) return
    // A throwing listener must not starve the others; its error still surfaces, from its own task.
    for (const listener of [...set]) callSafely(listener as Listener<Events[K]>, value)
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.size ?? 0
  }
}

/** Calls a listener; an exception is re-thrown from a microtask so the caller's loop goes on. */
export function callSafely<T>(listener: Listener<T>, value: T): void {
  try {
    listener(value)
  } catch (error) {
    queueMicrotask(() => {
      throw error
    })
  }
}

/** Per-key listener sets, for streams that belong to one device or one characteristic. */
export class KeyedListeners<T> {
  private readonly byKey = new Map<string, Set<Listener<T>>>()

  add(key: string, listener: Listener<T>): () => void {
    let set = this.byKey.get(key)
    if (!set) {
      set = new Set()
      this.byKey.set(key, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.byKey.get(key) === set) this.byKey.delete(key)
    }
  }

  emit(key: string, value: T): void {
    const set = this.byKey.get(key)
    if (!set) return
    for (const listener of [...set]) callSafely(listener, value)
  }

  count(key: string): number {
    return this.byKey.get(key)?.size ?? 0
  }
}
