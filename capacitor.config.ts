import type { CapacitorConfig } from '@capacitor/cli'

// The phone shell serves the built client from inside the app package: no remote address is loaded
// (no server.url), no other site may be navigated to, and plain-HTTP traffic stays off.
const config: CapacitorConfig = {
  appId: 'app.quorsa.client',
  appName: '璨岫',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
}

export default config
