// A page with the logo and a greeting; registered, opened by nothing.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'

export default definePage(() => {
  const state = reactive({ title: 'Hello' })
  return { state }
})
