// The Capacitor CLI is only needed for native builds, so the config is typed
// with the few fields used here instead of importing its types.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'https' | 'http'; cleartext?: boolean };
  android?: { allowMixedContent?: boolean; webContentsDebuggingEnabled?: boolean };
  ios?: { webContentsDebuggingEnabled?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// WebView debugging only when a developer asks for it; release builds never get it.
const webViewDebug = process.env.TESSARO_WEBVIEW_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'app.tessaro.client',
  appName: 'Tessaro App',
  // The native projects' check syncs a stub page from a temp folder instead of a build.
  webDir: process.env.TESSARO_WEB_DIR ?? 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webViewDebug,
  },
  ios: {
    webContentsDebuggingEnabled: webViewDebug,
  },
  plugins: {
    // Notifications arriving in the foreground are shown with alert, badge and sound.
    PushNotifications: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
