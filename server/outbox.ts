export type Channel = 'sms' | 'call' | 'email'

/** A message the server "sent": printed on the console and kept for tests to read. */
export interface DeliveredMessage {
  channel: Channel
  to: string
  text: string
  code?: string
  at: number
}

/** The newest messages kept; older ones are only on the console. */
export const OUTBOX_SIZE = 1000

export interface Outbox {
  /** The last `OUTBOX_SIZE` messages, oldest first. */
  readonly messages: DeliveredMessage[]
  deliver(channel: Channel, to: string, text: string, code?: string): DeliveredMessage
}

export function createOutbox(options: { now: () => number; log: boolean; print?: (line: string) => void }): Outbox {
  const messages: DeliveredMessage[] = []
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`))
  return {
    messages,
    deliver(channel, to, text, code) {
      const message: DeliveredMessage = { channel, to, text, at: options.now() }
      if (code !== undefined) message.code = code
      messages.push(message)
      if (messages.length > OUTBOX_SIZE) messages.shift()
      // Line breaks would let a user-supplied text fake further delivery lines.
      if (options.log) print(`${channel} ${to}: ${text.replace(/[\r\n]+/g, ' ')}`)
      return message
    },
  }
}
