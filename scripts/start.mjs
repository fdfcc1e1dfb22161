// npm start: install what is missing, then serve the app and say where to open it.
import { existsSync } from 'node:fs'
import { execSync, spawn } from 'node:child_process'

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}

// Vite moves to the next free port when this one is taken; the URL is read from what it prints.
const port = process.env.PORT ?? '5173'
const vite = spawn('npx', ['vite', '--port', port, '--host', '127.0.0.1', '--clearScreen', 'false'], {
  stdio: ['inherit', 'pipe', 'inherit'],
})
let announced = false
let seen = ''
vite.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (announced) return
  // Strip colours before looking for the address.
  // eslint-disable-next-line no-control-regex
  seen += String(chunk).replace(/\x1b\[[0-9;]*m/g, '')
  const url = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(seen)?.[1]
  if (url) {
    announced = true
    console.log(`\n  App:        ${url}/`)
    console.log(`  Demo mode:  ${url}/?demo   (simulated monitor, no hardware needed)\n`)
  }
})
vite.on('exit', (code) => process.exit(code ?? 0))
process.on('SIGINT', () => vite.kill('SIGINT'))
process.on('SIGTERM', () => vite.kill('SIGTERM'))
