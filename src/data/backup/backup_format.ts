// The backup file: a ZIP archive of three stored (uncompressed) entries, in this order: "manifest.json" (what
// the file holds), "settings.json" (the user's settings) and "sorvane.db" (the database file itself, byte for
// byte). ZIP because any archive tool opens it (the database inside opens in any SQLite reader), and because it
// is written front to back as the slices come: every entry's size and CRC are known before it is written (the
// copy's CRC is taken in the worker), so no data descriptors are needed and the reader finds the entries from
// the central directory at the end. Stored, not deflated: a database's pages deflate slowly to about a half,
// which would cost the backup and the restore seconds each for a file that is taken once and moved once.
// Without ZIP64 an entry stays under 4 GB: about two years of seconds.
import { DATABASE_NAME } from '../samples/database_helper'

export const FORMAT_VERSION = 1
export const MANIFEST_NAME = 'manifest.json'
export const SETTINGS_NAME = 'settings.json'
export const DATABASE_ENTRY = DATABASE_NAME
export const BACKUP_MIME = 'application/zip'

export interface Manifest {
  format: number
  app: string
  appVersion: string
  /** When the backup was made, ISO 8601. */
  created: string
  rows: number
  firstTime: string | null
  lastTime: string | null
  database: { name: string; bytes: number; pageSize: number; crc32: number }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

/** CRC-32 of a small entry (the database's is taken where its bytes are). */
export function smallCrc(bytes: Uint8Array): number {
  let c = ~0
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return ~c >>> 0
}

function le(bytes: Uint8Array, at: number, value: number, width: 2 | 4): void {
  for (let k = 0; k < width; k++) bytes[at + k] = (value >>> (8 * k)) & 255
}

function readLe(bytes: Uint8Array, at: number, width: 2 | 4): number {
  let v = 0
  for (let k = width - 1; k >= 0; k--) v = v * 256 + bytes[at + k]!
  return v
}

const LOCAL = 0x04034b50
const CENTRAL = 0x02014b50
const END = 0x06054b50
const encoder = new TextEncoder()

export interface EntryHead {
  name: string
  size: number
  crc: number
}

function dosTime(now: Date): { date: number; time: number } {
  const year = Math.max(1980, Math.min(2107, now.getFullYear()))
  return {
    date: ((year - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1),
  }
}

/** Writes the archive's headers as its entries come: `local` before each entry's data, `end` after the last. */
export class ZipWriter {
  private readonly central: Uint8Array<ArrayBuffer>[] = []
  private offset = 0
  private readonly stamp: { date: number; time: number }

  constructor(now: Date) {
    this.stamp = dosTime(now)
  }

  private fields(header: Uint8Array, at: number, entry: EntryHead, name: Uint8Array): void {
    le(header, at, 10, 2) // version needed: 1.0, stored
    le(header, at + 2, 0x0800, 2) // flags: the name is UTF-8
    le(header, at + 4, 0, 2) // method: stored
    le(header, at + 6, this.stamp.time, 2)
    le(header, at + 8, this.stamp.date, 2)
    le(header, at + 10, entry.crc, 4)
    le(header, at + 14, entry.size, 4)
    le(header, at + 18, entry.size, 4)
    le(header, at + 22, name.length, 2)
  }

  /** The local header of an entry; its `size` bytes of data follow. */
  local(entry: EntryHead): Uint8Array<ArrayBuffer> {
    if (entry.size >= 0xffffffff || this.offset + entry.size >= 0xffffffff)
      throw new Error('the history is too large for one backup file (4 GB)')
    const name = encoder.encode(entry.name)
    const header = new Uint8Array(30 + name.length)
    le(header, 0, LOCAL, 4)
    this.fields(header, 4, entry, name)
    header.set(name, 30)
    const record = new Uint8Array(46 + name.length)
    le(record, 0, CENTRAL, 4)
    le(record, 4, 10, 2) // made by: 1.0
    this.fields(record, 6, entry, name)
    le(record, 42, this.offset, 4)
    record.set(name, 46)
    this.central.push(record)
    this.offset += header.length + entry.size
    return header
  }

  /** The central directory and its end record. */
  end(): Uint8Array<ArrayBuffer> {
    const size = this.central.reduce((sum, r) => sum + r.length, 0)
    const out = new Uint8Array(size + 22)
    let at = 0
    for (const record of this.central) {
      out.set(record, at)
      at += record.length
    }
    le(out, at, END, 4)
    le(out, at + 8, this.central.length, 2)
    le(out, at + 10, this.central.length, 2)
    le(out, at + 12, size, 4)
    le(out, at + 16, this.offset, 4)
    return out
  }
}

/** What is wrong with a file chosen for a restore. */
export type BackupProblemKind = 'not-backup' | 'cut-short' | 'damaged' | 'newer'

export class BackupProblem extends Error {
  override readonly name = 'BackupProblem'
  constructor(
    readonly kind: BackupProblemKind,
    detail: string,
  ) {
    super(detail)
  }
}

/** Where an entry's data lies in the file. */
export interface EntrySpan {
  start: number
  size: number
  crc: number
}

export interface ReadBackup {
  manifest: Manifest
  settings: Record<string, string>
  database: EntrySpan
}

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer())
}

function validManifest(value: unknown): value is Manifest {
  const m = value as Manifest
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.format === 'number' &&
    typeof m.rows === 'number' &&
    typeof m.database === 'object' &&
    m.database !== null &&
    typeof m.database.bytes === 'number' &&
    typeof m.database.pageSize === 'number' &&
    typeof m.database.crc32 === 'number'
  )
}

function settingsOf(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const out: Record<string, string> = {}
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v
  return out
}

/**
 * Reads a chosen file's manifest, settings and where its database lies, checking everything that can be checked
 * without the database's bytes. Throws a BackupProblem saying what is wrong.
 */
export async function readBackup(file: Blob): Promise<ReadBackup> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  // The manifest comes first, so a file is known as a backup (and its format version read) from its start.
  const head = await bytesOf(file, 0, 30 + MANIFEST_NAME.length)
  const firstName = head.length >= 30 ? new TextDecoder().decode(head.subarray(30)) : ''
  if (head.length < 30 || readLe(head, 0, 4) !== LOCAL || firstName !== MANIFEST_NAME)
    throw new BackupProblem('not-backup', 'the file does not begin with a backup manifest')
  const manifestSize = readLe(head, 18, 4)
  const manifestStart = 30 + readLe(head, 26, 2) + readLe(head, 28, 2)
  if (manifestStart + manifestSize > file.size)
    throw new BackupProblem('cut-short', 'the manifest is cut short')
  let manifest: unknown
  try {
    manifest = JSON.parse(decoder.decode(await bytesOf(file, manifestStart, manifestStart + manifestSize)))
  } catch {
    throw new BackupProblem('damaged', 'the manifest cannot be read')
  }
  if (!validManifest(manifest)) throw new BackupProblem('damaged', 'the manifest lacks its fields')
  if (manifest.format > FORMAT_VERSION)
    throw new BackupProblem('newer', `format ${manifest.format} is newer than ${FORMAT_VERSION}`)
  if (manifest.format < 1) throw new BackupProblem('damaged', `there is no format ${manifest.format}`)

  // The entries, from the central directory: a file cut short has lost its end.
  const tailStart = Math.max(0, file.size - 22)
  const tail = await bytesOf(file, tailStart, file.size)
  if (tail.length < 22 || readLe(tail, 0, 4) !== END) {
    throw new BackupProblem('cut-short', 'the archive has no end record')
  }
  const count = readLe(tail, 10, 2)
  const dirSize = readLe(tail, 12, 4)
  const dirStart = readLe(tail, 16, 4)
  if (dirStart + dirSize !== tailStart)
    throw new BackupProblem('damaged', 'the directory is not where it says')
  const dir = await bytesOf(file, dirStart, dirStart + dirSize)
  const entries = new Map<string, EntrySpan & { method: number }>()
  for (let at = 0, k = 0; k < count; k++) {
    if (at + 46 > dir.length || readLe(dir, at, 4) !== CENTRAL)
      throw new BackupProblem('damaged', 'the directory is damaged')
    const nameLength = readLe(dir, at + 28, 2)
    const name = new TextDecoder().decode(dir.subarray(at + 46, at + 46 + nameLength))
    const offset = readLe(dir, at + 42, 4)
    const local = await bytesOf(file, offset, offset + 30)
    if (local.length < 30 || readLe(local, 0, 4) !== LOCAL)
      throw new BackupProblem('damaged', `${name} is damaged`)
    entries.set(name, {
      method: readLe(dir, at + 10, 2),
      crc: readLe(dir, at + 16, 4),
      size: readLe(dir, at + 24, 4),
      start: offset + 30 + readLe(local, 26, 2) + readLe(local, 28, 2),
    })
    at += 46 + nameLength + readLe(dir, at + 30, 2) + readLe(dir, at + 32, 2)
  }
  const database = entries.get(DATABASE_ENTRY)
  const settingsEntry = entries.get(SETTINGS_NAME)
  if (!database || !settingsEntry || database.method !== 0 || settingsEntry.method !== 0)
    throw new BackupProblem('damaged', 'an entry is missing')
  if (
    database.size !== manifest.database.bytes ||
    database.crc !== manifest.database.crc32 >>> 0 ||
    database.start + database.size > dirStart
  )
    throw new BackupProblem('damaged', 'the database entry does not match the manifest')
  const settingsBytes = await bytesOf(file, settingsEntry.start, settingsEntry.start + settingsEntry.size)
  let settings: Record<string, string> | null = null
  try {
    if (smallCrc(settingsBytes) === settingsEntry.crc)
      settings = settingsOf(JSON.parse(decoder.decode(settingsBytes)))
  } catch {
    settings = null
  }
  if (!settings) throw new BackupProblem('damaged', 'the settings cannot be read')
  return { manifest, settings, database: { start: database.start, size: database.size, crc: database.crc } }
}

/** The file name of a backup made at `now`: local date and time, so that the newest sorts last. */
export function backupName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `sorvane_backup_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.zip`
  )
}

export function jsonBytes(value: unknown): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(value, null, 1)) as Uint8Array<ArrayBuffer>
}
