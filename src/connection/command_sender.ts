// sendData's work: the read requests and the write commands of the settings rows, each write followed by its
// re-read 300 ms later. The monitor never confirms a command; its effect shows only through the re-read's answer.
import { COMMANDS, MAX_INDEX, MIN_INDEX, READ_REQUESTS, convertValue } from './command_table'
import { readRequest, writeFrame } from '../protocol/frames'
import { log } from '../common/log'

/** Between a write and its re-read. */
export const REREAD_DELAY_MS = 300

export interface CommandSenderDeps {
  isConnected(): boolean
  /** The communication address; an address change (index 48) rewrites it. */
  readonly address: { value: number }
  /** What a password change (index 51) sets. */
  readonly devicePassword: { value: number }
  /** Hands one frame to the link; never throws. */
  write(frame: number[]): void
  /** A delayed step that is not cancelled; it checks the state it needs when it runs. */
  later(ms: number, step: () => void): void
}

export class CommandSender {
  constructor(private readonly deps: CommandSenderDeps) {}

  /** Does nothing while disconnected or for an index without a command. */
  send(index: number, input = 0): void {
    const d = this.deps
    if (!d.isConnected()) return
    if (!Number.isInteger(index) || index < MIN_INDEX || index > MAX_INDEX) return
    const address = d.address.value
    const kind = READ_REQUESTS[index]
    if (kind !== undefined) {
      d.write(readRequest(kind, address))
      return
    }
    const command = COMMANDS.get(index)
    if (!command) return
    const value = convertValue(command.conversion, input)
    // The four value bytes carry no sign; no settings row produces such a value.
    if (!Number.isFinite(value) || value < 0 || (index === 48 && value > 255)) {
      log('ble--命令' + index + '的数值无法发送')
      return
    }
    const frame = writeFrame(address, command.code, value)
    if (index === 51) d.devicePassword.value = value
    d.write(frame)
    // The address change itself still goes to the old address; every later frame carries the new one.
    if (index === 48) d.address.value = value
    if (command.reread !== 'none') {
      const reread = command.reread === 'live' ? 3 : 2
      d.later(REREAD_DELAY_MS, () => this.send(reread))
    }
  }
}
