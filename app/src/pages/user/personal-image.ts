// A plain grid of the pictures kept under `_image_list_` on this phone.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'
import { avatarUrl } from '../../common/picture-url'

export const IMAGE_LIST_KEY = '_image_list_'

export default definePage((ctx) => {
  const state = reactive({ imageList: [] as string[] })
  return {
    state,
    onLoad() {
      const stored = ctx.platform.storage.get(IMAGE_LIST_KEY)
      // A stored value that is not an array gives an empty grid. Non-strings and empty strings are
      // dropped before the URLs are built, so previewImage's index counts in the filtered list,
      // not in the stored one.
      state.imageList = Array.isArray(stored)
        ? stored.filter((src): src is string => typeof src === 'string' && src !== '').map((src) => avatarUrl(ctx.config, src))
        : []
    },
    previewImage(index: number): void {
      ctx.platform.ui.previewImage(state.imageList, index)
    },
  }
})
