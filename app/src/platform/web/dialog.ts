// Confirm and alert dialogs (loaded on first use).
import { showConfirmDialog, showDialog } from 'vant'
import type { ConfirmOptions } from '../../core/platform'
import { PHONE_COLUMN } from './column'

export function openDialog(o: ConfirmOptions): Promise<unknown> {
  const common = {
    title: o.title || undefined,
    message: o.content,
    confirmButtonText: o.confirmText || '确定',
    confirmButtonColor: '#576b95',
    // A dialog the user has not answered stays when the browser goes back.
    closeOnPopstate: false,
    teleport: PHONE_COLUMN,
  }
  if (o.showCancel === false) return showDialog(common)
  return showConfirmDialog({ ...common, cancelButtonText: o.cancelText || '取消', cancelButtonColor: '#000000' })
}
