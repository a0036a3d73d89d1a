// The view of each page of the page table, loaded when first opened.
import { defineAsyncComponent, type Component } from 'vue'

/**
 * Keyed by page name, so a new page needs an entry here. Each import runs when its component is
 * first rendered. The paths are written out in full because the bundler must be able to read them
 * to give each view a chunk of its own.
 */
export const PAGE_VIEWS: Record<string, Component> = {
  reports: defineAsyncComponent(() => import('../pages/reports/reports.vue')),
  'report-target': defineAsyncComponent(() => import('../pages/reports/report-target.vue')),
  users: defineAsyncComponent(() => import('../pages/users/users.vue')),
  'user-detail': defineAsyncComponent(() => import('../pages/users/user-detail.vue')),
  money: defineAsyncComponent(() => import('../pages/money/money.vue')),
  words: defineAsyncComponent(() => import('../pages/words/words.vue')),
  counters: defineAsyncComponent(() => import('../pages/counters/counters.vue')),
  audit: defineAsyncComponent(() => import('../pages/audit/audit.vue')),
  operators: defineAsyncComponent(() => import('../pages/operators/operators.vue')),
}
