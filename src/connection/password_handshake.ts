// The password check of every connection: 3 s after the link is up, the password request (0xF8); the monitor's
// password against the stored "pwd" (or the factory default), the password dialog on a mismatch; then the
// configuration request (0xFE), whose first answer ends the check. Each request is re-sent a few times when the
// monitor does not answer, and a check that still gets nowhere fails, so the link is never left up with nothing
// polled. Only after the check has passed may the monitor be asked for data.
import type { TimerHandle, Timers } from './timers'
import type { ControllerUi } from './ui'
import { decodePassword } from '../protocol/frames'
import { translate } from '../common/strings'
import { log } from '../common/log'

/** After the link is up: discovery, the MTU request and notifications have finished by then. */
export const PASSWORD_REQUEST_DELAY_MS = 3000
/** Between a matched password and the configuration request. */
export const CONFIG_REQUEST_DELAY_MS = 300
/** How long one request waits for its answer before it is sent again. */
export const ANSWER_TIMEOUT_MS = 1500
/** Sends of one request, the first included. */
export const REQUEST_ATTEMPTS = 3

export type HandshakePhase = 'idle' | 'waiting' | 'password' | 'checking' | 'dialog' | 'config' | 'passed'
export type HandshakeFailure = 'password' | 'config'

export interface HandshakeDeps {
  timers: Timers
  ui: ControllerUi
  /** sendData: 1 the password request, 2 the configuration request. */
  request(index: 1 | 2): void
  /** The stored "pwd", or the factory default when none is stored. */
  expectedPassword(): Promise<number>
  /** The monitor's password as last reported; what the dialog compares against. */
  readonly devicePassword: { value: number }
  savePassword(value: number): void
  /** The first configuration answer after the password matched. */
  onPassed(): void
  /** A request went unanswered after every attempt. */
  onFailed(step: HandshakeFailure): void
}

export class PasswordHandshake {
  private phaseValue: HandshakePhase = 'idle'
  private timer: TimerHandle | null = null
  private attempts = 0
  /** Raised at every begin and reset, so waits of an older link stand down. */
  private serial = 0

  constructor(private readonly deps: HandshakeDeps) {}

  get phase(): HandshakePhase {
    return this.phaseValue
  }

  get passed(): boolean {
    return this.phaseValue === 'passed'
  }

  /** A configuration answer is ours: asked for by the check, or by a re-read after it. */
  get acceptsConfig(): boolean {
    return this.phaseValue === 'config' || this.phaseValue === 'passed'
  }

  /** The link is up: the password request follows after its delay. */
  begin(): void {
    this.reset()
    this.phaseValue = 'waiting'
    this.arm(PASSWORD_REQUEST_DELAY_MS, () => this.sendRequest('password'))
  }

  /** The link is gone: timers cancelled, the dialog of that link closed. */
  reset(): void {
    this.serial++
    this.cancelTimer()
    if (this.phaseValue === 'dialog') this.deps.ui.closeTopDialog()
    this.phaseValue = 'idle'
  }

  async onPasswordAnswer(bytes: readonly number[]): Promise<void> {
    const password = decodePassword(bytes)
    if (password === null) return
    const phase = this.phaseValue
    // Unasked: before our request, or after the check.
    if (phase !== 'password' && phase !== 'dialog') return
    this.deps.devicePassword.value = password
    // A repeated answer while the dialog is open compares against the newest password; no second dialog.
    if (phase === 'dialog') return
    this.cancelTimer()
    // An answer to a re-sent request arriving meanwhile is not checked a second time.
    this.phaseValue = 'checking'
    const serial = this.serial
    const expected = await this.deps.expectedPassword()
    // The password itself never goes to the log.
    log('ble--读取到的密码：****')
    if (serial !== this.serial || this.phaseValue !== 'checking') return
    if (expected === password) {
      this.toConfig()
      return
    }
    this.openDialog()
  }

  /** A configuration answer; true when it may be shown: the check has passed, or this answer passes it. */
  onConfigAnswer(): boolean {
    if (this.phaseValue === 'passed') return true
    // An answer nobody asked for (the password dialog open, or the request not yet sent) starts nothing.
    if (this.phaseValue !== 'config') return false
    this.cancelTimer()
    this.phaseValue = 'passed'
    this.deps.onPassed()
    return true
  }

  private openDialog(): void {
    this.phaseValue = 'dialog'
    const serial = this.serial
    this.deps.ui.pwdDialog({
      title: translate('请输入通讯密码'),
      hint: translate('默认7153或5870'),
      cancelable: false,
      onValue: (value) => this.onPasswordEntered(value, serial),
    })
  }

  private onPasswordEntered(value: number, serial: number): void {
    if (this.phaseValue !== 'dialog' || serial !== this.serial) return
    const entered = Math.trunc(value)
    if (entered !== this.deps.devicePassword.value) {
      this.deps.ui.showToast(translate('密码不正确，请重新输入'))
      return
    }
    this.phaseValue = 'waiting'
    this.deps.ui.closeTopDialog()
    this.deps.savePassword(entered)
    this.toConfig()
  }

  private toConfig(): void {
    this.phaseValue = 'waiting'
    this.arm(CONFIG_REQUEST_DELAY_MS, () => this.sendRequest('config'))
  }

  private sendRequest(step: HandshakeFailure): void {
    this.phaseValue = step
    this.attempts = 0
    this.attempt(step)
  }

  private attempt(step: HandshakeFailure): void {
    if (this.attempts >= REQUEST_ATTEMPTS) {
      log('ble--握手失败：' + (step === 'password' ? '密码' : '配置') + '无应答')
      this.phaseValue = 'idle'
      this.deps.onFailed(step)
      return
    }
    this.attempts++
    this.deps.request(step === 'password' ? 1 : 2)
    this.arm(ANSWER_TIMEOUT_MS, () => this.attempt(step))
  }

  private arm(ms: number, step: () => void): void {
    this.cancelTimer()
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null
      step()
    }, ms)
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer)
    this.timer = null
  }
}
