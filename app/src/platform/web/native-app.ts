// The phone's own app events (Capacitor's App plugin): foreground/background
// feeds the lifecycle; Android's back key closes the top page, and on the
// bottom page leaves the app (to the background where the system allows).
import type { Navigator } from '../navigator'
import type { Lifecycle } from './lifecycle'

/** What is used of @capacitor/app. */
export interface NativeAppPort {
  addListener(event: 'appStateChange', cb: (state: { isActive: boolean }) => void): Promise<unknown>
  addListener(event: 'backButton', cb: () => void): Promise<unknown>
  minimizeApp(): Promise<void>
  exitApp(): Promise<void>
}

export function followNativeApp(app: NativeAppPort, lifecycle: Pick<Lifecycle, 'set'>, navigator: () => Navigator | null): void {
  void app.addListener('appStateChange', ({ isActive }) => lifecycle.set(isActive))
  void app.addListener('backButton', () => {
    const nav = navigator()
    if (nav && nav.stack.length > 1) void nav.navigateBack(1)
    else void app.minimizeApp().catch(() => app.exitApp())
  })
}
