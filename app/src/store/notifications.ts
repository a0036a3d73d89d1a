// Push notifications for the app's life: while a user is signed in the
// device registers again on every start (so a changed subscription is known),
// and stops listening when the login ends. The registration module itself
// comes after the first screen.
import { watch } from 'vue'
import type { Notifications } from '../core/push'
import type { PushRegistration, PushRegistrationDeps } from './push-registration'

export function createNotifications(
  deps: PushRegistrationDeps,
  load: () => Promise<{ createPushRegistration(deps: PushRegistrationDeps): PushRegistration }> = () => import('./push-registration'),
): Notifications & { start(): void } {
  let impl: PushRegistration | null = null
  let loading: Promise<PushRegistration> | null = null
  const get = () => (loading ??= load().then((m) => (impl = m.createPushRegistration(deps))))

  return {
    start() {
      watch(
        () => deps.store.state.isLogin,
        (signedIn, was) => {
          if (signedIn) void get().then((r) => r.register())
          // Signed out some other way (an expired login): the device stops listening.
          else if (was) void deps.platform.push.unregister()
        },
        { immediate: true },
      )
    },
    offer: () => get().then((r) => r.offer()),
    allow: () => get().then((r) => r.allow()),
    forget() {
      // Nothing was registered this run unless the module came.
      if (impl) impl.forget()
      else void deps.platform.push.unregister()
    },
    get registered() {
      return impl?.registered ?? false
    },
  }
}
