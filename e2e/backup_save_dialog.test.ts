// A backup through the browser's save dialog (desktop Chrome and Edge), on the production build. A test cannot
// drive the real dialog, so the page's showSaveFilePicker is one that answers as the user would: a real file
// handle of the origin's private file system (a folder of this test's own stands for the folder the user
// picked), created empty as the browser's dialog creates it, or the AbortError of a dialog closed without a
// choice. The file written there is read back out of the page and checked with unzip and the sqlite3 shell.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type {} from '../src/app/modules/test_hook'
import { ROWS, databaseIn, fill, keepNotices, notices, saveDatabaseFile, sizeText, sql } from './backup_kit'

const T0 = Math.floor(Date.now() / 3_600_000) * 3_600 - 20 * 86_400
/** The folder the user picks in the dialog. */
const PICKED = 'picked'

interface PickerState {
  calls: { options: { suggestedName: string; types: unknown[] }; active: boolean }[]
  answer: 'save' | 'cancel'
  /** The name the user gives the file in the dialog. */
  name: string
  /** The writes of the chosen file that go through before the next ones reject; null: all do. */
  failAfter: number | null
  /** Whether the handle can remove its file (FileSystemHandle.remove). */
  removable: boolean
}

declare global {
  interface Window {
    __picker: PickerState
  }
}

/** The init script: a save dialog that answers as `window.__picker` says, recording what it was asked. */
function installSavePicker(folder: string): void {
  const state: PickerState = { calls: [], answer: 'save', name: '', failAfter: null, removable: true }
  window.__picker = state
  ;(window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
    suggestedName: string
    types: unknown[]
  }) => {
    // Whether the call came with the user's tap: a real dialog opens only then.
    state.calls.push({
      options: JSON.parse(JSON.stringify(options)),
      active: navigator.userActivation.isActive,
    })
    if (state.answer === 'cancel') throw new DOMException('The user aborted a request.', 'AbortError')
    const root = await navigator.storage.getDirectory()
    const picked = await root.getDirectoryHandle(folder, { create: true })
    const handle = await picked.getFileHandle(state.name || options.suggestedName, { create: true })
    const { failAfter } = state
    if (failAfter !== null) {
      const open = handle.createWritable.bind(handle)
      handle.createWritable = async (o) => {
        const stream = await open(o)
        const write = stream.write.bind(stream)
        let parts = 0
        stream.write = (data) =>
          ++parts > failAfter
            ? Promise.reject(new DOMException('There is not enough space on the disk.', 'QuotaExceededError'))
            : write(data)
        return stream
      }
    }
    if (!state.removable) Object.defineProperty(handle, 'remove', { value: undefined })
    return handle
  }
}

/** The files in the picked folder, by name, with their sizes. */
function picked(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory()
    const out: Record<string, number> = {}
    const dir = await root.getDirectoryHandle(folder).catch(() => null)
    if (!dir) return out
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries())
      out[name] = (await handle.getFile()).size
    return out
  }, PICKED)
}

/** The picked file's bytes, written to `path`. */
async function savePicked(page: Page, name: string, path: string): Promise<string> {
  const base64 = await page.evaluate(
    async ({ folder, name }) => {
      const root = await navigator.storage.getDirectory()
      const dir = await root.getDirectoryHandle(folder)
      const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())
      let text = ''
      for (let at = 0; at < bytes.length; at += 0x8000)
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
      return btoa(text)
    },
    { folder: PICKED, name },
  )
  writeFileSync(path, Buffer.from(base64, 'base64'))
  return path
}

const LANGUAGES = {
  zh: {
    locale: 'zh-CN',
    language: 'zh_CN',
    settings: '设置',
    type: '历史备份',
    never: '上次备份：从未',
    today: '上次备份：今天',
    button: '备份历史',
    saved: '备份已保存：',
    failed: '备份失败，没有留下任何文件',
  },
  en: {
    locale: 'en-US',
    language: 'en_US',
    settings: 'Settings',
    type: 'History backup',
    never: 'Last backup: never',
    today: 'Last backup: today',
    button: 'Back up history',
    saved: 'Backup saved: ',
    failed: 'The backup failed; no file was left behind',
  },
} as const
type Language = (typeof LANGUAGES)[keyof typeof LANGUAGES]

let dir: string
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-dialog-e2e-'))
})
test.afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A profile in `words`' language whose browser offers the save dialog; the app open on the settings page. */
async function openWithDialog(
  browser: Browser,
  words: Language,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ acceptDownloads: true, locale: words.locale })
  await context.addInitScript((language) => {
    if (localStorage.getItem('CapacitorStorage.language') === null)
      localStorage.setItem('CapacitorStorage.language', language)
  }, words.language)
  await context.addInitScript(installSavePicker, PICKED)
  await context.addInitScript(keepNotices)
  const page = await context.newPage()
  await page.goto('./?demo')
  await page.waitForFunction(
    () => window.__app?.controller !== undefined && window.__app.database !== undefined,
  )
  await fill(page, T0, T0 + 20_000)
  await page.getByRole('button', { name: words.settings }).click()
  await expect(page.getByTestId('backup')).toBeVisible()
  return { context, page }
}

for (const [language, words] of Object.entries(LANGUAGES)) {
  test(`${language}: a closed dialog changes nothing; the next tap asks once, in the tap, and the backup goes into the chosen file, no download`, async ({
    browser,
  }) => {
    const { context, page } = await openWithDialog(browser, words)
    let downloads = 0
    page.on('download', () => (downloads += 1))
    const button = page.getByTestId('backup-button')

    await page.evaluate(() => (window.__picker.answer = 'cancel'))
    await button.click()
    await expect.poll(() => page.evaluate(() => window.__picker.calls.length)).toBe(1)
    await expect(button).toBeEnabled()
    await expect(button).toHaveText(words.button)
    await expect(page.getByTestId('last-backup')).toHaveText(words.never)
    expect(await picked(page)).toEqual({})

    // The user names the file otherwise than suggested: the notice says the name it got.
    const chosen = language === 'zh' ? '电池历史.zip' : 'battery history.zip'
    await page.evaluate((name) => Object.assign(window.__picker, { answer: 'save', name }), chosen)
    await button.click()
    const notice = page.locator('.van-toast__text').filter({ hasText: words.saved + chosen })
    await expect(notice).toBeVisible({ timeout: 30_000 })
    await expect(page.getByTestId('last-backup')).toHaveText(words.today)

    const calls = await page.evaluate(() => window.__picker.calls)
    expect(calls).toHaveLength(2)
    for (const call of calls) {
      expect(call.active).toBe(true)
      expect(call.options.suggestedName).toMatch(/^sorvane_backup_\d{4}-\d\d-\d\d_\d{6}\.zip$/)
      expect(call.options.types).toEqual([
        { description: words.type, accept: { 'application/zip': ['.zip'] } },
      ])
    }
    const files = await picked(page)
    expect(Object.keys(files)).toEqual([chosen])
    await expect(notice).toHaveText(
      `${words.saved}${chosen}${language === 'zh' ? '（' : ' ('}${sizeText(files[chosen]!)}${language === 'zh' ? '）' : ')'}`,
    )
    expect(await notices(page)).toEqual([await notice.textContent()])
    expect(downloads).toBe(0)

    // The chosen file is a whole backup: its database holds every row of the history.
    const backup = await savePicked(page, chosen, join(dir, `${language}.zip`))
    const inside = databaseIn(backup, join(dir, `${language}-inside.db`))
    const held = await saveDatabaseFile(page, join(dir, `${language}-held.db`))
    expect(sql(inside, 'PRAGMA integrity_check')).toBe('ok\n')
    expect(sql(inside, 'SELECT count(*) FROM history')).toBe('20001\n')
    expect(sql(inside, ROWS)).toBe(sql(held, ROWS))
    await context.close()
  })
}

test('a write that fails halfway ends with one failure notice and takes the chosen file away (left empty where the handle cannot remove it; an older file chosen to be replaced stays whole)', async ({
  browser,
}) => {
  const OLDER = 'an older backup, chosen in the dialog to be replaced'
  const cases = [
    { words: LANGUAGES.zh, removable: true, older: false, left: {} },
    { words: LANGUAGES.en, removable: false, older: false, left: { 'half.zip': 0 } },
    { words: LANGUAGES.zh, removable: true, older: true, left: { 'half.zip': OLDER.length } },
  ]
  for (const { words, removable, older, left } of cases) {
    const { context, page } = await openWithDialog(browser, words)
    if (older)
      await page.evaluate(
        async ({ folder, text }) => {
          const root = await navigator.storage.getDirectory()
          const dir = await root.getDirectoryHandle(folder, { create: true })
          const stream = await (await dir.getFileHandle('half.zip', { create: true })).createWritable()
          await stream.write(text)
          await stream.close()
        },
        { folder: PICKED, text: OLDER },
      )
    // The manifest, the settings and the database's header go through; the first slice of the database does not.
    await page.evaluate(
      (removable) => Object.assign(window.__picker, { name: 'half.zip', failAfter: 5, removable }),
      removable,
    )
    await page.getByTestId('backup-button').click()
    await expect(page.locator('.van-toast__text').filter({ hasText: words.failed })).toBeVisible()
    await expect(page.getByTestId('backup-button')).toHaveText(words.button)
    await expect(page.getByTestId('backup-button')).toBeEnabled()
    await expect(page.getByTestId('last-backup')).toHaveText(words.never)
    expect(await picked(page)).toEqual(left)
    if (older)
      expect(readFileSync(await savePicked(page, 'half.zip', join(dir, 'older.zip')), 'utf8')).toBe(OLDER)
    expect(await notices(page)).toEqual([words.failed])
    await context.close()
  }
})
