// Chat behaviours the chat page takes in: sending a picture from the album,
// and the two app-wide send events.
import { chooseAndUpload } from '../common/upload'
import type { PageContext } from '../core/page-context'

export const IM_SEND_EVENT = 'im-send-event'
export const IM_SEND_AFTER_EVENT = 'im-send-after-event'

/** What the behaviours work on: the chat page's state and hooks. */
export interface ImHost {
  state: { chat_uid: number | string; focus: boolean }
  /** The page's send hook for `im-send-event` payloads. */
  im_send(payload: unknown): void
  /** Closes the bottom panel. */
  closePanel(): void
  /** Sends a message text through the page's own send (pending mark, retry). */
  sendContent(content: string): Promise<Record<string, unknown> | null>
}

export interface Im {
  imChooseImage(): Promise<void>
  imSendEvent(payload: unknown): void
  imSendAfterEvent(): void
}

export function useIm(ctx: PageContext, host: ImHost): Im {
  return {
    async imChooseImage() {
      await chooseAndUpload(ctx, 'chat', {
        to: host.state.chat_uid,
        // The input box takes the focus again while the picture goes up.
        onPicked: () => (host.state.focus = true),
        send: (content) => host.sendContent(content),
      })
    },
    imSendEvent(payload) {
      host.im_send(payload)
      ctx.platform.events.emit(IM_SEND_AFTER_EVENT)
    },
    imSendAfterEvent() {
      host.closePanel()
    },
  }
}
