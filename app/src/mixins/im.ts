// Chat behaviours the chat page takes in: sending a picture from the album,
// and the app-wide after-send event, which closes the bottom panel.
import { chooseAndUpload } from '../common/upload'
import type { PageContext } from '../core/page-context'

/** Raised once a picture's message has been sent. */
export const IM_SEND_AFTER_EVENT = 'im-send-after-event'

/** What the behaviours work on: the chat page's state and hooks. */
export interface ImHost {
  state: { chat_uid: number | string; focus: boolean }
  /** Closes the bottom panel. */
  closePanel(): void
  /** Sends a message text through the page's own send (pending mark, retry). */
  sendContent(content: string): Promise<Record<string, unknown> | null>
}

export interface Im {
  imChooseImage(): Promise<void>
  imSendAfterEvent(): void
}

export function useIm(ctx: PageContext, host: ImHost): Im {
  return {
    async imChooseImage() {
      await chooseAndUpload(ctx, 'chat', {
        to: host.state.chat_uid,
        // The input box takes the focus again while the picture goes up.
        onPicked: () => (host.state.focus = true),
        send: async (content) => {
          const sent = await host.sendContent(content)
          ctx.platform.events.emit(IM_SEND_AFTER_EVENT)
          return sent
        },
      })
    },
    imSendAfterEvent() {
      host.closePanel()
    },
  }
}
