// The export on Android and iOS, where a web view performs no download: the workbook's bytes go to the file
// plugin a slice at a time (never the whole file in memory, never one huge bridge call) into a scratch file of
// the app's cache, and only the finished file is copied to where the user finds it: the public Download folder
// on Android, the app's Documents on iOS (shown in the Files app, and offered through the share sheet). A
// failure anywhere leaves nothing behind but the notice. Loaded only on those platforms.
import { BleClient } from '@capacitor-community/bluetooth-le'
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem'
import { Share, type SharePlugin } from '@capacitor/share'
import type { PermissionResult } from '../../connection/central'
import type { WorkbookIo } from '../../data/workbook/excel_util'
import type { WorkbookSink } from '../../data/workbook/workbook_stream'
import type { FilePart } from '../../data/workbook/workbook_writer'
import { logFailure } from '../../common/log'
import { androidApiLevel } from '../ble/android_permissions'
import { freeName } from './download'

/** The file plugin's calls the export makes. */
export type NativeFiles = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'deleteFile' | 'copy' | 'stat' | 'rmdir' | 'requestPermissions'
>

export type NativePlatform = 'android' | 'ios'

/** Bytes handed to the plugin in one call: about 0.7 MB of base64 text. */
export const SLICE_BYTES = 512 * 1024

/** The scratch folder in the app's cache. */
export const SCRATCH_FOLDER = 'exports'

/** Where a platform keeps the finished file, and the notice that says so. */
export interface Place {
  directory: Directory
  /** The folder inside `directory`, '' for its top. */
  folder: string
  doneKey: string
}

export const PLACES: Record<NativePlatform, Place> = {
  android: { directory: Directory.ExternalStorage, folder: 'Download', doneKey: '导出到download目录：' },
  ios: { directory: Directory.Documents, folder: '', doneKey: '导出到文稿目录：' },
}

/** Base64 of `bytes`, in pieces small enough for `String.fromCharCode`'s argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  }
  return btoa(binary)
}

function pathIn(place: Place, name: string): string {
  return place.folder ? `${place.folder}/${name}` : name
}

async function exists(files: NativeFiles, directory: Directory, path: string): Promise<boolean> {
  try {
    await files.stat({ path, directory })
    return true
  } catch {
    return false
  }
}

/** `name`, or "stem (n).ext" with the smallest n that no file in the place has. */
export async function freeNameIn(files: NativeFiles, place: Place, name: string): Promise<string> {
  const taken = new Set<string>()
  for (;;) {
    const candidate = freeName(name, taken)
    if (!(await exists(files, place.directory, pathIn(place, candidate)))) return candidate
    taken.add(candidate)
  }
}

/** The file as it ends up, for the saver: its name in the place and its URI. */
export interface Placed {
  name: string
  uri: string
}

/**
 * A sink that writes the workbook into the scratch file in slices of `slice` bytes and, at its close, copies
 * the finished file into `place` under a name no file there has. `onPlaced` learns where it went.
 */
export async function nativeSink(
  files: NativeFiles,
  place: Place,
  name: string,
  onPlaced: (file: Blob, placed: Placed) => void,
  slice = SLICE_BYTES,
): Promise<WorkbookSink> {
  // Only the newest export has a scratch file: an earlier one was copied or dropped (or the app ended meanwhile).
  await files
    .rmdir({ path: SCRATCH_FOLDER, directory: Directory.Cache, recursive: true })
    .catch(() => undefined)
  const scratch = `${SCRATCH_FOLDER}/${name}`
  const held = new Uint8Array(slice)
  let heldBytes = 0
  let started = false
  let placing: string | null = null

  const flush = async (): Promise<void> => {
    if (started && heldBytes === 0) return
    const data = toBase64(held.subarray(0, heldBytes))
    heldBytes = 0
    if (started) await files.appendFile({ path: scratch, directory: Directory.Cache, data })
    else await files.writeFile({ path: scratch, directory: Directory.Cache, data, recursive: true })
    started = true
  }

  const drop = async (directory: Directory, path: string): Promise<void> => {
    await files.deleteFile({ path, directory }).catch(() => undefined)
  }

  return {
    async write(part: FilePart) {
      let bytes = part instanceof Blob ? new Uint8Array(await part.arrayBuffer()) : part
      while (bytes.length > 0) {
        const take = Math.min(slice - heldBytes, bytes.length)
        held.set(bytes.subarray(0, take), heldBytes)
        heldBytes += take
        bytes = bytes.subarray(take)
        if (heldBytes === slice) await flush()
      }
    },
    async close() {
      await flush()
      const chosen = await freeNameIn(files, place, name)
      placing = pathIn(place, chosen)
      const { uri } = await files.copy({
        from: scratch,
        directory: Directory.Cache,
        to: placing,
        toDirectory: place.directory,
      })
      placing = null
      await drop(Directory.Cache, scratch)
      // The file itself stays with the plugin; the workbook's caller gets a token the saver knows it by.
      const file = new Blob([])
      onPlaced(file, { name: chosen, uri })
      return file
    },
    async abort() {
      heldBytes = 0
      if (placing) await drop(place.directory, placing)
      await drop(Directory.Cache, scratch)
    },
  }
}

/** The storage permission as the trends page asks for it (its StoragePermissions). */
export interface NativeStoragePermissions {
  apiLevel(): Promise<number | null>
  request(permission: 'manageExternalStorage' | 'storage'): Promise<PermissionResult>
  openAppSettings(): Promise<void>
}

/**
 * Android's storage permission through the file plugin, which asks for it where writing into Download needs it
 * (up to Android 10) and answers granted elsewhere. All-files access is never asked for: the app only creates
 * its own files there, which needs none, and app stores refuse apps that ask for it without being file managers.
 */
export function androidStoragePermissions(
  files: Pick<NativeFiles, 'requestPermissions'>,
  openSettings: () => Promise<void>,
  userAgent: string,
): NativeStoragePermissions {
  return {
    apiLevel: () => Promise.resolve(androidApiLevel(userAgent) || null),
    request: async () =>
      (await files.requestPermissions()).publicStorage === 'granted' ? 'granted' : 'denied',
    openAppSettings: openSettings,
  }
}

/** iOS asks nothing before an app writes its own Documents. */
export const iosStoragePermissions: NativeStoragePermissions = {
  apiLevel: () => Promise.resolve(null),
  request: () => Promise.resolve('granted'),
  openAppSettings: () => Promise.resolve(),
}

export interface NativeExport {
  io: WorkbookIo
  permissions: NativeStoragePermissions
}

export interface NativeExportDeps {
  files?: NativeFiles
  share?: Pick<SharePlugin, 'share'>
  openSettings?: () => Promise<void>
  userAgent?: string
  slice?: number
}

/**
 * The export's io on `platform`: the parts built by `builder` (the browser's workers), the file written with
 * the plugins themselves unless given others.
 */
export function nativeExport(
  platform: NativePlatform,
  builder: Pick<WorkbookIo, 'parallelism' | 'deflate'> = {},
  deps: NativeExportDeps = {},
): NativeExport {
  const files = deps.files ?? Filesystem
  const share = deps.share ?? Share
  const place = PLACES[platform]
  const placed = new WeakMap<Blob, Placed>()
  const io: WorkbookIo = {
    get parallelism() {
      return builder.parallelism
    },
    ...(builder.deflate ? { deflate: (job) => builder.deflate!(job) } : {}),
    doneKey: place.doneKey,
    open: (name) => nativeSink(files, place, name, (file, where) => placed.set(file, where), deps.slice),
    save: (data) => {
      const where = placed.get(data)
      if (!where) return Promise.reject(new Error('the workbook was not written by this export'))
      // iOS keeps the file inside the app: the share sheet hands it on (Files, mail, a chat). Not waited
      // for: the notice comes at once, as after a download.
      if (platform === 'ios') {
        share.share({ files: [where.uri] }).catch((error: unknown) => logFailure('share export', error))
      }
      return Promise.resolve(where.name)
    },
  }
  const openSettings = deps.openSettings ?? (() => BleClient.openAppSettings())
  const permissions =
    platform === 'android'
      ? androidStoragePermissions(
          files,
          openSettings,
          deps.userAgent ?? globalThis.navigator?.userAgent ?? '',
        )
      : iosStoragePermissions
  return { io, permissions }
}
