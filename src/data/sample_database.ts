// The sample database as the controller sees it. DatabaseHelper (SQLite) implements it; so does the in-memory
// stand-in used when no database can be opened and in tests.
import type { SampleRow } from '../protocol/message_data'

/** Rows of "history" in id order, as typed columns. */
export interface StoredSamples {
  count: number
  id: Float64Array
  /** The row's time text parsed as local time (whole seconds), epoch ms; NaN when it does not parse. */
  timeMs: Float64Array
  voltage: Float64Array
  current: Float64Array
  currentDirection: Int32Array
  accumulatedCapacity: Float64Array
  actualEnergy: Float64Array
  temperature: Int32Array
  realVoltage: Float64Array
}

export interface SampleDatabase {
  /** Opens (creating on first use) the file; resolves once the table exists. */
  open(): Promise<void>
  /** One single-row INSERT OR REPLACE; resolves with the new row's id. */
  insertData(row: SampleRow): Promise<number>
  /** All rows of "history" whose id is above `afterId`, in id order. */
  loadSince(afterId: number): Promise<StoredSamples>
  /** Deletes every row; the file and the table remain. */
  deleteAllData(): Promise<void>
}
