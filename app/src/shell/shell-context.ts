// What the shell's views share: the app core and the platform chrome, provided
// once by main.ts and injected by the host, the tab bar and custom-nav-bar.
import { inject, type App, type InjectionKey } from 'vue'
import { VIEW_CONTEXT } from '../components/view-context'
import type { Chrome } from '../platform/web/chrome'
import type { AppCore } from './app-core'
import type { AppGlobals } from '../core/page-context'
import type { ViewLoader } from './page-views'

export interface ShellContext {
  core: AppCore
  chrome: Chrome
  /** Views by page path; the app's own (page-views.ts) unless a check brings its test pages. */
  views?: Readonly<Record<string, ViewLoader>>
}

export const SHELL: InjectionKey<ShellContext> = Symbol('velmora-shell')

/** Provides the shell to its views and the view context to shared components. */
export function provideShell(app: App, shell: ShellContext): void {
  app.provide(SHELL, shell)
  const { globals, platform, request, store, utils, config, settings } = shell.core
  app.provide(VIEW_CONTEXT, { globals, platform, request, store, utils, config, settings })
}

export function useShell(): ShellContext {
  const shell = inject(SHELL)
  if (!shell) throw new Error('the shell is not provided')
  return shell
}

declare module 'vue' {
  interface ComponentCustomProperties extends AppGlobals {
    $request: AppCore['request']
    $store: AppCore['store']
    $utils: AppCore['utils']
  }
}
