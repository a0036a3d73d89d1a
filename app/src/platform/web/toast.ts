// Vant's toast and loading overlay, loaded apart from the entry script: the
// first screen draws no toast until the user acts.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'

export { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast }
