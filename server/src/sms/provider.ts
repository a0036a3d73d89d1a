// Where SMS codes go. `log` writes the phone and the code to the server log (a
// developer machine); `test` keeps them in memory for tests in process.
import type { Logger } from 'pino'

export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
  /** Test provider only: the last code sent to the phone. */
  last(phone: string): string | undefined
  /** Test provider only: every message sent, oldest first. */
  sent(): readonly { phone: string; code: string }[]
}

export function createSmsProvider(mode: 'log' | 'test', log: Logger): SmsProvider {
  const messages: { phone: string; code: string }[] = []
  return {
    name: mode,
    async send(phone, code) {
      if (mode === 'log') log.info({ phone, smsCode: code }, `短信验证码 ${phone}: ${code}`)
      else messages.push({ phone, code })
    },
    last(phone) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.phone === phone) return messages[i]!.code
      return undefined
    },
    sent: () => messages,
  }
}
