// What shared components read from the running app: the chrome sizes and the
// navigation. The shell provides it (shell/shell-context.ts provideShell).
import { inject, type InjectionKey } from 'vue'
import type { AppGlobals } from '../core/page-context'
import type { Platform } from '../core/platform'

export interface ViewContext {
  globals: AppGlobals
  platform: Pick<Platform, 'nav'>
}

export const VIEW_CONTEXT: InjectionKey<ViewContext> = Symbol('velmora-views')

export function useViewContext(): ViewContext {
  const context = inject(VIEW_CONTEXT)
  if (!context) throw new Error('the view context is not provided')
  return context
}
