// The order history placeholder page: a title and one line of text.
import { reactive } from 'vue'
import { definePage } from '../../core/page-context'

export default definePage(() => ({ state: reactive({}) }))
