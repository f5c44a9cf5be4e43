/*
 * Checks that the outbox prints each message as a single console line while keeping its text
 * unchanged, and that it drops the oldest messages once full. The clock is fixed and the printed
 * lines are captured, so results are exact.
 */
import { describe, expect, it } from 'vitest'
import { createOutbox, OUTBOX_SIZE } from './outbox'

describe('outbox', () => {
  it.each([
    { case: 'a line feed', text: 'سلام\nsms 09120000000: کد ورود شما: 12345' },
    { case: 'a carriage return', text: 'سلام\r\nsms 09120000000: کد' },
    { case: 'a lone carriage return', text: 'سلام\rsms 09120000000: کد' },
  ])('prints one console line per message, even when the text holds $case', ({ text }) => {
    const lines: string[] = []
    const outbox = createOutbox({ now: () => 7, log: true, print: (line) => lines.push(line) })
    outbox.deliver('email', 'a@example.com', text)
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toMatch(/[\r\n]/)
    expect(lines[0]).toMatch(/^email a@example\.com: سلام sms 09120000000: کد/)
    // The message kept for tests is the text as sent.
    expect(outbox.messages).toEqual([{ channel: 'email', to: 'a@example.com', text, at: 7 }])
  })

  it('keeps only the newest messages', () => {
    const outbox = createOutbox({ now: () => 7, log: false })
    // Five more than fit: messages 0 to 4 are pushed out, so with a size of 1000 the list runs
    // from 5 to 1004.
    for (let i = 0; i < OUTBOX_SIZE + 5; i++) outbox.deliver('sms', '09120000000', `پیام ${i}`)
    expect(outbox.messages).toHaveLength(OUTBOX_SIZE)
    expect([outbox.messages[0].text, outbox.messages.at(-1)!.text]).toEqual(['پیام 5', `پیام ${OUTBOX_SIZE + 4}`])
  })
})
