// The sample database as the controller sees it. DatabaseHelper (SQLite) implements it; so does the in-memory
// stand-in used when no database can be opened and in tests. Rows are addressed by their row id, which follows
// the table's order: ranges of ids are read without a scan.
import type { SampleRow } from '../../protocol/message_data'
import type { RollupStore } from '../rollups/rollup_store'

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

/** How many rows the table holds and the lowest and highest row id (0 and 0 when empty). */
export interface TableExtent {
  count: number
  firstId: number
  lastId: number
}

export interface SampleDatabase {
  /** Opens (creating on first use) the file; resolves once the table exists. */
  open(): Promise<void>
  /**
   * One single-row INSERT OR REPLACE; resolves with the new row's id. `soc`, the live sample's state of charge,
   * goes to the roll-ups beside the row (the row does not keep it).
   */
  insertData(row: SampleRow, soc?: number): Promise<number>
  /**
   * The rows appended in order, in one transaction: all of them are stored, or (when it rejects) none. Resolves
   * with the last new row's id (0 for no rows). `socs`, where given, are the samples' states of charge, for the
   * roll-ups as with `insertData`.
   */
  insertRows(rows: readonly SampleRow[], socs?: readonly number[]): Promise<number>
  /** All rows of "history" whose id is above `afterId`, in id order. */
  loadSince(afterId: number): Promise<StoredSamples>
  /** How many rows there are (a scan of the table) and the lowest and highest id. */
  extent(): Promise<TableExtent>
  /** The lowest and highest row id, read from the ends of the table without a scan (0 and 0 when empty). */
  bounds(): Promise<{ firstId: number; lastId: number }>
  /** How many rows have an id up to `lastId` (a scan). */
  countThrough(lastId: number): Promise<number>
  /** The rows whose id lies in [fromId, toId], in id order. */
  loadIdRange(fromId: number, toId: number): Promise<StoredSamples>
  /** The rows with these ids (ascending), in id order; ids without a row are left out. */
  loadIds(ids: readonly number[]): Promise<StoredSamples>
  /** `limit` rows from position `offset` of the table's order: the slow path for tables with gaps in their ids. */
  loadPositions(offset: number, limit: number): Promise<StoredSamples>
  /** Deletes every row; the file and the table remain. Row ids start again from 1. */
  deleteAllData(): Promise<void>
  /** Deletes the rows whose id is `lastId` or below; when none is left, row ids start again from 1. */
  deleteThrough(lastId: number): Promise<void>
  /** The roll-ups kept beside the rows, where this database keeps them. */
  readonly rollups?: RollupStore
}

export function emptyStored(n: number): StoredSamples {
  return {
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
}
