// The Android and iOS projects as `npm run native:sync` leaves them: what each platform must declare, every
// plugin of package.json in both, today's web build inside both, and our artwork rather than the templates'.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../capacitor.config'

const ROOT = join(__dirname, '..', '..')
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8')
// happy-dom's parser reads no XML declaration in single quotes (strings.xml has one): it goes first.
const xml = (path: string): Document =>
  new DOMParser().parseFromString(read(path).replace(/^<\?xml[^>]*\?>\s*/, ''), 'text/xml')
const pkg = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`))

const MANIFEST = 'android/app/src/main/AndroidManifest.xml'
const INFO_PLIST = 'ios/App/App/Info.plist'

/** Every file under `dir`, by its path inside it, with the digest of its bytes. */
function tree(dir: string): Map<string, string> {
  const out = new Map<string, string>()
  const walk = (at: string): void => {
    for (const entry of readdirSync(at)) {
      const path = join(at, entry)
      if (statSync(path).isDirectory()) walk(path)
      else out.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'))
    }
  }
  walk(dir)
  return out
}

/** The plist's top-level dictionary: keys with their string, boolean or string-array values. */
function plist(path: string): Map<string, string | boolean | string[]> {
  const dict = xml(path).querySelector('plist > dict')!
  const out = new Map<string, string | boolean | string[]>()
  const children = [...dict.children]
  for (let k = 0; k < children.length; k += 2) {
    const value = children[k + 1]!
    out.set(
      children[k]!.textContent!,
      value.tagName === 'array'
        ? [...value.children].map((c) => c.textContent!)
        : value.tagName === 'true' || (value.tagName === 'false' ? false : value.textContent!),
    )
  }
  return out
}

/** The Capacitor plugins among our dependencies. */
function plugins(): string[] {
  const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
  return deps.filter(
    (name) => pkg(name).capacitor && !['@capacitor/android', '@capacitor/ios'].includes(name),
  )
}

function templateFile(template: string, path: string): Buffer {
  return execFileSync('tar', ['-xzOf', join(ROOT, 'node_modules/@capacitor/cli/assets', template), path])
}

describe('the Android project', () => {
  const permissions = new Map(
    [...xml(MANIFEST).getElementsByTagName('uses-permission')].map((p) => [
      p.getAttribute('android:name')!.replace('android.permission.', ''),
      p,
    ]),
  )

  it.each<[string, string | null]>([
    ['BLUETOOTH_SCAN', null],
    ['BLUETOOTH_CONNECT', null],
    ['BLUETOOTH', '30'],
    ['BLUETOOTH_ADMIN', '30'],
    ['ACCESS_COARSE_LOCATION', null],
    ['ACCESS_FINE_LOCATION', null],
    ['POST_NOTIFICATIONS', null],
    ['WRITE_EXTERNAL_STORAGE', '29'],
  ])('declares %s with maxSdkVersion %s', (name, maxSdk) => {
    const permission = permissions.get(name)
    expect(permission, name).toBeDefined()
    expect(permission!.getAttribute('android:maxSdkVersion')).toBe(maxSdk)
  })

  it('lets scanning derive locations, shows portrait only and carries the app name', () => {
    expect(permissions.get('BLUETOOTH_SCAN')!.getAttribute('android:usesPermissionFlags')).toBeNull()
    const activity = xml(MANIFEST).getElementsByTagName('activity')[0]!
    expect(activity.getAttribute('android:screenOrientation')).toBe('portrait')
    const names = xml('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')
    const strings = new Map([...names].map((s) => [s.getAttribute('name'), s.textContent]))
    expect(strings.get('app_name')).toBe(config.appName)
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`)
  })

  it("has adaptive icons of our artwork in every density, not the template's", () => {
    expect(read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('<adaptive-icon')
    const template = templateFile(
      'android-template.tar.gz',
      'app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
    )
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
      ])
        expect(existsSync(join(ROOT, `android/app/src/main/res/mipmap-${density}/${file}.png`)), file).toBe(
          true,
        )
    }
    const ours = readFileSync(join(ROOT, 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png'))
    expect(ours.equals(template)).toBe(false)
  })

  it('builds every plugin of package.json, and no other', () => {
    const settings = read('android/capacitor.settings.gradle')
    const included = [...settings.matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map(
      (m) => m[1],
    )
    expect(included.sort()).toEqual(plugins().sort())
    const build = read('android/app/capacitor.build.gradle')
    for (const name of plugins())
      expect(build).toContain(`project(':${name.replace('@', '').replace('/', '-')}')`)
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string
    }[]
    expect(new Set(registered.map((p) => p.pkg))).toEqual(new Set(plugins()))
  })
})

describe('the iOS project', () => {
  const info = plist(INFO_PLIST)

  it('says why it uses Bluetooth, shows portrait only and carries the app name', () => {
    expect(info.get('NSBluetoothAlwaysUsageDescription')).toMatch(/battery monitor/)
    expect(info.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info.get('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(info.get('CFBundleDisplayName')).toBe(config.appName)
    // The export's Documents show in the Files app.
    expect(info.get('UIFileSharingEnabled')).toBe(true)
    expect(info.get('LSSupportsOpeningDocumentsInPlace')).toBe(true)
  })

  it("has our icon, not the template's", () => {
    const icon = 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'
    const ours = readFileSync(join(ROOT, 'ios', icon))
    expect(ours.equals(templateFile('ios-spm-template.tar.gz', icon))).toBe(false)
    expect(ours.readUInt32BE(16)).toBe(1024)
  })

  it('builds every plugin of package.json, and no other, against the Capacitor it runs on', () => {
    const manifest = read('ios/App/CapApp-SPM/Package.swift')
    const linked = [...manifest.matchAll(/path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"/g)].map((m) => m[1])
    expect(linked.sort()).toEqual(plugins().sort())
    expect(manifest).toContain(`capacitor-swift-pm.git", exact: "${pkg('@capacitor/ios').version}"`)
  })
})

describe('both projects', () => {
  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])("%s holds today's web build and the app's configuration", (_platform, assets) => {
    const dist = tree(join(ROOT, 'dist'))
    expect(dist.size).toBeGreaterThan(0)
    // Beside the build the tool puts its empty stand-ins for Cordova's scripts.
    const empty = createHash('sha256').digest('hex')
    expect(tree(join(ROOT, assets, 'public'))).toEqual(
      new Map([...dist, ['cordova.js', empty], ['cordova_plugins.js', empty]]),
    )
    const copied = JSON.parse(read(`${assets}/capacitor.config.json`))
    expect(copied).toMatchObject({ appId: config.appId, appName: config.appName, webDir: config.webDir })
    expect(copied.plugins).toEqual(config.plugins)
  })

  it('run one Capacitor: runtime, tool and both platforms at the same version', () => {
    const versions = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map(
      (name) => pkg(name).version,
    )
    expect(new Set(versions).size).toBe(1)
  })
})
