// Toast, loading, dialogs, action sheet and picture preview with Vant. Dialogs,
// the sheet and the preview are loaded on first use so the first screen stays small.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ConfirmOptions, UiPort } from '../../core/platform'
import { settleDialog } from './services'

export const DEFAULT_TOAST_MS = 1500

export function createUi(): UiPort {
  // Toast and loading share one overlay; hiding the loading must not hide a
  // toast that replaced it.
  let showing: 'toast' | 'loading' | null = null

  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      showing = 'toast'
      const options = { message: title, duration, forbidClick: false }
      if (icon === 'success') showSuccessToast(options)
      else if (icon === 'fail') showFailToast(options)
      else showToast(options)
    },
    hideToast() {
      showing = null
      closeToast()
    },
    showLoading(title = '') {
      showing = 'loading'
      showLoadingToast({ message: title, duration: 0, forbidClick: true })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = null
      closeToast()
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
