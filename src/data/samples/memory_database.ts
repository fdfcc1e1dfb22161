// The sample database held in memory: the stand-in when no SQLite file can be opened, and for tests. It keeps
// SQLite's row-id rule (the next id is one above the highest stored one), so ids start again once no row is left.
import type { SampleRow } from '../../protocol/message_data'
import { parseSampleTime } from '../../protocol/sample_time'
import { emptyStored, type SampleDatabase, type StoredSamples, type TableExtent } from './sample_database'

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

  /** Copies of the stored rows in id order, for tests. */
  get storedRows(): SampleRow[] {
    return this.rows.map((r) => ({ ...r.row }))
  }

  /** The stored rows' voltages in id order, for tests. */
  get voltages(): number[] {
    return this.rows.map((r) => r.row.voltage)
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

  async insertRows(rows: readonly SampleRow[]): Promise<number> {
    await this.check()
    if (rows.length === 0) return 0
    let id = this.rows.at(-1)?.id ?? 0
    for (const row of rows) this.rows.push({ id: ++id, row: { ...row } })
    return id
  }

  /** Adds a row under a chosen id (above every stored one), to make a table with gaps. */
  insertWithId(id: number, row: SampleRow): void {
    this.rows.push({ id, row: { ...row } })
  }

  async loadSince(afterId: number): Promise<StoredSamples> {
    await this.check()
    return columns(this.rows.filter((r) => r.id > afterId))
  }

  async extent(): Promise<TableExtent> {
    await this.check()
    return {
      count: this.rows.length,
      firstId: this.rows[0]?.id ?? 0,
      lastId: this.rows.at(-1)?.id ?? 0,
    }
  }

  async bounds(): Promise<{ firstId: number; lastId: number }> {
    await this.check()
    return { firstId: this.rows[0]?.id ?? 0, lastId: this.rows.at(-1)?.id ?? 0 }
  }

  async countThrough(lastId: number): Promise<number> {
    await this.check()
    return this.rows.filter((r) => r.id <= lastId).length
  }

  async loadIdRange(fromId: number, toId: number): Promise<StoredSamples> {
    await this.check()
    return columns(this.rows.filter((r) => r.id >= fromId && r.id <= toId))
  }

  async loadIds(ids: readonly number[]): Promise<StoredSamples> {
    await this.check()
    const wanted = new Set(ids)
    return columns(this.rows.filter((r) => wanted.has(r.id)))
  }

  async loadPositions(offset: number, limit: number): Promise<StoredSamples> {
    await this.check()
    return columns(this.rows.slice(offset, offset + limit))
  }

  async deleteAllData(): Promise<void> {
    await this.check()
    this.rows.length = 0
  }

  async deleteThrough(lastId: number): Promise<void> {
    await this.check()
    const keep = this.rows.findIndex((r) => r.id > lastId)
    this.rows.splice(0, keep < 0 ? this.rows.length : keep)
  }
}

function columns(picked: readonly { id: number; row: SampleRow }[]): StoredSamples {
  const out = emptyStored(picked.length)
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
