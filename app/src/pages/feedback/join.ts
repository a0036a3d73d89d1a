// Cooperation offer: one tall picture.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'

export const JOIN_PICTURE = '/static/image/hezuojiameng2.jpeg'

export default definePage(() => {
  // The picture path is the page's whole state; nothing is loaded or changed.
  const state = reactive({ image: JOIN_PICTURE })
  return { state }
})
