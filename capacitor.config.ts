import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The Android and iOS projects around the built app (app/dist). The app id is a setting, so that a
 * test build and the store build can sit side by side on one phone. The service's address is baked
 * into the build itself (VITE_VELMORA_BASE_URL, https only: `npm run build:native -w app`).
 */
const appId = process.env.VELMORA_APP_ID ?? 'com.velmora.app'
if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(appId)) throw new Error(`VELMORA_APP_ID is not a valid app id: ${appId}`)

const config: CapacitorConfig = {
  appId,
  appName: 'Velmora',
  webDir: 'app/dist',
  // the WebView speaks to the service through the phone's own HTTP stack: no cross-origin rules apply
  plugins: {
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT' },
  },
  android: {
    // the service is https only; nothing is fetched over plain http
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
}

export default config
