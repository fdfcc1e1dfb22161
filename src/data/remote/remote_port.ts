// The port to an MQTT broker. The app opens one link at a time; the adapter (platform/mqtt) never retries on its
// own: the remote session decides when to try again.

/** How an attempt ended when the broker would not have us. */
export type RefusalKind = 'credentials' | 'other'

export interface LinkOptions {
  url: string
  username: string
  password: string
  clientId: string
  /** Published by the broker when the link dies without a goodbye. */
  will: { topic: string; payload: string }
  /** Seconds. */
  keepalive: number
  /** Milliseconds until an attempt counts as failed. */
  connectTimeoutMs: number
}

export interface LinkEvents {
  /** The broker accepted the login. */
  connected(): void
  /** The broker answered the login with a refusal: `reason` is its own text. */
  refused(kind: RefusalKind, reason: string): void
  /** The link is gone (or never came up): unreachable, timed out, closed by the broker. */
  closed(reason: string): void
  message(topic: string, payload: string): void
}

export interface PublishOptions {
  retain: boolean
}

export interface BrokerLink {
  /** `done` runs once the message has left for the broker (or failed to). */
  publish(topic: string, payload: string, options: PublishOptions, done?: () => void): void
  subscribe(topic: string): void
  /** Says goodbye after `last` (the broker then drops the will) and closes; no event follows. */
  close(last?: { topic: string; payload: string }): Promise<void>
}

export interface BrokerTransport {
  open(options: LinkOptions, events: LinkEvents): BrokerLink
}

/** The timers a session and its discovery run on, passed in so that tests drive them. */
export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}
