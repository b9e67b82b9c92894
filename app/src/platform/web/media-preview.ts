// Vant's image preview, loaded on first use like the other function components.
export { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
