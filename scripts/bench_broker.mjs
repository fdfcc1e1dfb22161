// A throw-away mosquitto for the MQTT benchmark: loopback only, a free port, a WebSocket listener, no persistence.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

async function waitForPort(port) {
  const until = Date.now() + 10_000
  for (;;) {
    const open = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => (socket.destroy(), resolve(true)))
      socket.once('error', () => resolve(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`mosquitto did not listen on ${port}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Starts the broker; resolves to its WebSocket URL and a stop function. */
export async function startBenchBroker() {
  const binary = ['/usr/sbin/mosquitto', '/usr/bin/mosquitto'].find((p) => existsSync(p))
  if (!binary) throw new Error('mosquitto not found (apt-get install mosquitto)')
  const dir = mkdtempSync(join(tmpdir(), 'bench-mosquitto-'))
  const port = await freePort()
  // Debian's mosquitto 2.0.11 does not start with a WebSocket listener alone: a plain one comes first.
  const plainPort = await freePort()
  writeFileSync(
    join(dir, 'mosquitto.conf'),
    [
      `user ${userInfo().username}`,
      'allow_anonymous true',
      'persistence false',
      'log_dest none',
      `listener ${plainPort} 127.0.0.1`,
      `listener ${port} 127.0.0.1`,
      'protocol websockets',
      '',
    ].join('\n'),
  )
  const child = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], { stdio: 'ignore' })
  await waitForPort(port)
  return {
    url: `ws://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
