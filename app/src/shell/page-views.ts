// The view of each page, by page path, loaded lazily so every page is a chunk
// of its own. A view is a component that receives its page model as the prop
// `model` (defineProps<{ model: ReturnType<typeof page> }>()) and only renders
// model.state and forwards user actions to the model's operations.
//
// Add one line per page, next to its row in page-table.ts:
//   'pages/set/set': () => import('../pages/set/set.vue'),
import type { Component } from 'vue'

export type ViewLoader = () => Promise<{ default: Component }>

export const PAGE_VIEWS: Readonly<Record<string, ViewLoader>> = {
}
