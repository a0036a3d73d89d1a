// Android's slot. Phones sold in China rarely have Google's push service; each
// maker runs its own (Huawei, Xiaomi, OPPO, vivo, Honor), most reached through
// an aggregator. None is built in yet, so this platform has no sender: a
// registration is refused and nothing pretends to deliver. A channel is added
// here as a sender (a file beside this one, made from its own settings under
// `push.android`) and named in senders.ts.
import type { SenderFactory } from './sender'

export const androidSender: SenderFactory = ({ settings }) => {
  if (settings.android === 'none') return null
  throw new Error(`unknown Android push channel ${String(settings.android)}`)
}
