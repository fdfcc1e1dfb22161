import { afterEach, expect, it } from 'vitest'
import { log, logFailure, setLogEnabled, setLogSink } from './log'

afterEach(() => {
  setLogSink(null)
  setLogEnabled(import.meta.env?.DEV ?? false)
})

it('writes lines in development builds and nothing in release builds', () => {
  const lines: string[] = []
  setLogSink((line) => lines.push(line))
  setLogEnabled(true)
  let built = 0
  const costly = () => {
    built++
    return 'ble--收到消息：[251, 2]'
  }
  log('ble--收到消息：[251, 1]')
  log(costly)
  logFailure('ble--发送消息', new Error('not connected'))
  setLogEnabled(false)
  log('ble--released')
  log(costly)
  logFailure('x', 'y')
  expect(lines).toEqual([
    'ble--收到消息：[251, 1]',
    'ble--收到消息：[251, 2]',
    'ble--发送消息 failed: Error: not connected',
  ])
  // A line given as a function is not even built in a release build.
  expect(built).toBe(1)
})
