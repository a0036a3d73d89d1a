// What shared components read from the running app: the chrome sizes and the
// navigation. The shell provides it (shell/shell-context.ts provideShell).
import { inject, type InjectionKey } from 'vue'
import type { PageContext } from '../core/page-context'

/** What a shared component may use: the same services a page model gets, minus the page. */
export type ViewContext = Pick<PageContext, 'globals' | 'platform' | 'request' | 'store' | 'utils' | 'config' | 'settings'>

export const VIEW_CONTEXT: InjectionKey<ViewContext> = Symbol('velmora-views')

export function useViewContext(): ViewContext {
  const context = inject(VIEW_CONTEXT)
  if (!context) throw new Error('the view context is not provided')
  return context
}
