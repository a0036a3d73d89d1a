// Hands the console's context to every view, as provide/inject.
import { inject, type App, type InjectionKey } from 'vue'
import type { ConsoleContext } from '../core/context'

const KEY: InjectionKey<ConsoleContext> = Symbol('console')

export function provideConsole(app: App, ctx: ConsoleContext): void {
  app.provide(KEY, ctx)
}

export function useConsole(): ConsoleContext {
  const ctx = inject(KEY)
  if (!ctx) throw new Error('console context missing')
  return ctx
}
