// Vant's toast and loading overlay, loaded apart from the entry script: the
// first screen draws no toast until the user acts.
import { closeToast, setToastDefaultOptions, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { PHONE_COLUMN } from './column'

// Inside the phone column, so the overlay covers the phone, not a desktop window.
setToastDefaultOptions({ teleport: PHONE_COLUMN })

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast }
