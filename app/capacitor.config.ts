// Capacitor packaging of the built client (app/dist) for Android and iOS.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    // The API server is reached over HTTPS in a deployment; no cleartext traffic.
    allowMixedContent: false,
  },
}

export default config
