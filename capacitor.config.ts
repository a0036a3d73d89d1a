// Capacitor packaging of the built client (app/dist) for Android and iOS. The
// CLI runs at the repository root (npx cap sync android); the native projects
// are made there by `npx cap add` and are not kept in the repository.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'app/dist',
  android: {
    // The API server is reached over HTTPS in a deployment; no cleartext traffic.
    allowMixedContent: false,
  },
}

export default config
