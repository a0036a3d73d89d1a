// Toast, loading, dialogs, action sheet and picture preview with Vant. All of
// them are loaded apart from the entry script so the first screen stays small;
// the toast is fetched right after the start (`preload`), before a user can act.
import type { ConfirmOptions, UiPort } from '../../core/platform'
import { settleDialog } from './services'

export const DEFAULT_TOAST_MS = 1500

type ToastModule = typeof import('./toast')

export function createUi(): UiPort & { preload(): void } {
  // Toast and loading share one overlay; hiding the loading must not hide a
  // toast that replaced it.
  let showing: 'toast' | 'loading' | null = null
  let toasts: ToastModule | null = null
  let loading: Promise<ToastModule> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  let waiting = 0
  const load = () => (loading ??= import('./toast').then((m) => (toasts = m)))
  /** Runs at once when loaded; before that, queued in the order asked. */
  const withToast = (run: (m: ToastModule) => void) => {
    if (toasts && waiting === 0) return run(toasts)
    waiting += 1
    queue = queue
      .then(load)
      .then(run)
      .catch(() => undefined)
      .finally(() => (waiting -= 1))
  }

  return {
    preload() {
      void load()
    },
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      showing = 'toast'
      const options = { message: title, duration, forbidClick: false }
      withToast((m) => {
        if (icon === 'success') m.showSuccessToast(options)
        else if (icon === 'fail') m.showFailToast(options)
        else m.showToast(options)
      })
    },
    hideToast() {
      showing = null
      withToast((m) => m.closeToast())
    },
    showLoading(title = '') {
      showing = 'loading'
      withToast((m) => m.showLoadingToast({ message: title, duration: 0, forbidClick: true }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      withToast((m) => m.closeToast())
    },
    async confirm(options: ConfirmOptions) {
      const { openDialog } = await import('./dialog')
      return settleDialog(openDialog(options))
    },
    async actionSheet(options) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(options)
    },
    previewImage(urls, current) {
      void import('./image-preview').then(({ openImagePreview }) => openImagePreview(urls, current))
    },
  }
}
