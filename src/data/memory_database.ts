// The sample database held in memory: the stand-in when no SQLite file can be opened, and for tests. It keeps
// SQLite's row-id rule (the next id is one above the highest stored one), so ids start again after a delete.
import type { SampleRow } from '../protocol/message_data'
import { parseSampleTime } from '../protocol/sample_time'
import type { SampleDatabase, StoredSamples } from './sample_database'

export class MemorySampleDatabase implements SampleDatabase {
  private readonly rows: { id: number; row: SampleRow }[] = []
  /** When set, every operation rejects with it (to exercise a failing database). */
  failure: Error | null = null

  private check(): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve()
  }

  get size(): number {
    return this.rows.length
  }

  async open(): Promise<void> {
    await this.check()
  }

  async insertData(row: SampleRow): Promise<number> {
    await this.check()
    const id = (this.rows.at(-1)?.id ?? 0) + 1
    this.rows.push({ id, row: { ...row } })
    return id
  }

  async loadSince(afterId: number): Promise<StoredSamples> {
    await this.check()
    const picked = this.rows.filter((r) => r.id > afterId)
    const n = picked.length
    const out: StoredSamples = {
      count: n,
      id: new Float64Array(n),
      timeMs: new Float64Array(n),
      voltage: new Float64Array(n),
      current: new Float64Array(n),
      currentDirection: new Int32Array(n),
      accumulatedCapacity: new Float64Array(n),
      actualEnergy: new Float64Array(n),
      temperature: new Int32Array(n),
      realVoltage: new Float64Array(n),
    }
    picked.forEach(({ id, row }, i) => {
      out.id[i] = id
      out.timeMs[i] = parseSampleTime(row.time)
      out.voltage[i] = row.voltage
      out.current[i] = row.current
      out.currentDirection[i] = row.currentDirection
      out.accumulatedCapacity[i] = row.accumulatedCapacity
      out.actualEnergy[i] = row.actualEnergy
      out.temperature[i] = row.temperature
      out.realVoltage[i] = row.realVoltage
    })
    return out
  }

  async deleteAllData(): Promise<void> {
    await this.check()
    this.rows.length = 0
  }
}
