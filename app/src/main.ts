// Start-up: the platform (stored values read before mount on a phone), then the
// app core (configuration, API client, store, utilities, navigator), the global
// properties and components, mount, and finally launch, which raises launch and
// show and opens the entry page.
import { createApp, defineAsyncComponent } from 'vue'
import App from './App.vue'
import CustomNavBar from './components/custom-nav-bar/custom-nav-bar.vue'
import { createWebPlatform } from './platform/web'
import { apiDomainOfThisBuild, gatewayUrlOfThisBuild } from './platform/web/api-domain'
import { createChrome } from './platform/web/chrome'
import { followBrowserHistory } from './platform/web/history-sync'
import { removeSplashOnFirstPage } from './platform/web/splash'
import { createAppCore } from './shell/app-core'
import { ENTRY_PAGE, TAB_BAR, TAB_PATHS, findPage } from './shell/page-table'
import { provideShell } from './shell/shell-context'

async function start(): Promise<void> {
  const chrome = createChrome(TAB_BAR.list.length)
  const platform = await createWebPlatform({ chrome })
  const core = createAppCore(platform, { apiDomain: apiDomainOfThisBuild(), gatewayUrl: gatewayUrlOfThisBuild() })

  const app = createApp(App)
  provideShell(app, { core, chrome })
  const props = app.config.globalProperties
  props.$request = core.request
  props.$store = core.store
  props.$utils = core.utils
  // The launch fills in platform, StatusBar and CustomBar; read them live.
  for (const key of Object.keys(core.globals) as Array<keyof typeof core.globals>) {
    Object.defineProperty(props, key, { get: () => core.globals[key], enumerable: true, configurable: true })
  }
  app.component('custom-nav-bar', CustomNavBar)
  // Only the chat's emoji panel shows it: it comes when first opened.
  app.component('chat-emoji', defineAsyncComponent(() => import('./components/chat-emoji/chat-emoji.vue')))
  app.config.errorHandler = (err, _instance, info) => platform.log('vue', info, err instanceof Error ? err.message : String(err))
  app.mount('#app')
  removeSplashOnFirstPage('app')

  const { deepLink } = followBrowserHistory(core.navigator)
  await core.launch()
  platform.settleVisibility()
  // A deep link (#/pages/user/show?uid=3) opens above the entry page, after the
  // entry page's own first steps (it may switch to a tab).
  if (deepLink) {
    await core.navigator.idle()
    const row = findPage(deepLink, core.pageTable)
    // Tab pages and the entry page are reached by the entry page itself.
    if (row && row.path !== ENTRY_PAGE && !TAB_PATHS.includes(row.path)) {
      core.platform.nav.navigateTo(deepLink)
    }
  }
}

void start()
