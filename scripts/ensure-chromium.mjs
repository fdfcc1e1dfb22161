// Makes sure the browser tests have what they need: a Chromium, the sqlite3 shell that reads the database
// file back, and the mosquitto broker (with mosquitto_passwd) that the remote view publishes to. Installs Debian's packages when we may (root with apt-get); otherwise says what to install.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './chromium.mjs'

function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' })
    return true
  } catch {
    return false
  }
}

const canInstall = process.getuid?.() === 0 && has('apt-get')
let updated = false
function aptInstall(pkg) {
  console.log(`installing Debian package ${pkg}`)
  const update = updated ? '' : 'apt-get update -qq && '
  updated = true
  execSync(`${update}DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, {
    stdio: 'inherit',
    shell: '/bin/sh',
  })
}

if (!findChromium() && canInstall) aptInstall('chromium')
if (!findChromium()) {
  console.error('No Chromium found: install chromium (e.g. apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
if (!has('sqlite3') && canInstall) aptInstall('sqlite3')
if (!has('sqlite3')) {
  console.error('No sqlite3 shell found: install sqlite3 (e.g. apt-get install sqlite3).')
  process.exit(1)
}
const hasMosquitto = () => existsSync('/usr/sbin/mosquitto') || has('mosquitto')
if (!(hasMosquitto() && has('mosquitto_passwd')) && canInstall) aptInstall('mosquitto')
if (!(hasMosquitto() && has('mosquitto_passwd'))) {
  console.error('No mosquitto broker found: install mosquitto (e.g. apt-get install mosquitto).')
  process.exit(1)
}
