// Vant's pull-down refresh box, in a chunk of its own (see page-frame.vue).
import { PullRefresh } from 'vant'

export { PullRefresh }
