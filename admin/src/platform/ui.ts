// The screen's services on Element Plus and the QR code library: the only
// place their imperative functions are called.
import { ElMessage, ElMessageBox } from 'element-plus'
import { toDataURL } from 'qrcode'
import type { ConsoleUi } from '../core/context'

export const elementUi: ConsoleUi = {
  toast(text, kind = 'info') {
    ElMessage({ message: text, type: kind, grouping: true, duration: kind === 'error' ? 5000 : 2500 })
  },
  async confirm(text, title = '请确认') {
    try {
      await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
      return true
    } catch {
      return false
    }
  },
  clearToasts() {
    ElMessage.closeAll()
  },
  qrImage(text) {
    return toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 220 })
  },
}
