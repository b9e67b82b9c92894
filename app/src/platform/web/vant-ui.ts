// Vant's function components, loaded on first use so the first screen does not carry them.
import { allowMultipleToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

// The loading indicator and the toast are separate instances, so closing the one leaves the other.
allowMultipleToast()
