// Makes sure a Chromium is there for the browser tests; installs Debian's package when we may.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0
  let hasApt = false
  try {
    execSync('command -v apt-get', { stdio: 'ignore', shell: '/bin/sh' })
    hasApt = true
  } catch {
    hasApt = false
  }
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing Debian package chromium')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    })
  }
  if (!findChromium()) {
    console.error('No Chromium found: install chromium (e.g. apt-get install chromium) or set CHROMIUM_PATH.')
    process.exit(1)
  }
}
