// npm start: install what is missing, then serve the app and say where to open it.
import { existsSync } from 'node:fs'
import { execSync, spawn } from 'node:child_process'

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing dependencies (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}

const port = process.env.PORT ?? '5173'
const vite = spawn('npx', ['vite', '--port', port, '--strictPort', '--host', '127.0.0.1', '--clearScreen', 'false'], {
  stdio: ['inherit', 'pipe', 'inherit'],
})
let announced = false
vite.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (!announced && String(chunk).includes('Local')) {
    announced = true
    console.log(`\n  App:        http://127.0.0.1:${port}/`)
    console.log(`  Demo mode:  http://127.0.0.1:${port}/?demo   (simulated monitor, no hardware needed)\n`)
  }
})
vite.on('exit', (code) => process.exit(code ?? 0))
process.on('SIGINT', () => vite.kill('SIGINT'))
process.on('SIGTERM', () => vite.kill('SIGTERM'))
