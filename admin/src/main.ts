// Start-up of the console: the API client, the session, navigation, the
// screen's services; then the app, which asks the server who is signed in.
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { createConsoleApi } from './api/client'
import { createSession } from './core/session'
import { createHashNavigator } from './platform/hash-nav'
import { elementUi } from './platform/ui'
import { provideConsole } from './shell/console-context'

const api = createConsoleApi((url, init) => fetch(url, init))
const session = createSession(api)
const app = createApp(App)
provideConsole(app, { api, ui: elementUi, nav: createHashNavigator(), session })
app.mount('#app')
void session.restore()
