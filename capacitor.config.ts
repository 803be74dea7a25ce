// The Android shell's settings, read by the Capacitor command-line tool where the Android project is
// made (see README: it needs Node 24 and the Android SDK, so it is not installed here). The shape is
// the subset of the tool's own config type that this app sets.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config = {
  // The package name the volume-key channels are named after.
  appId: 'com.morvelin.tovami',
  appName: 'ORVENA漫画乐园',
  // The production build (npm run build); the shell packages these files, so no service worker is used there.
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // The splash screen is the app's own first screen; the native one only covers the WebView's start.
    SplashScreen: { launchShowDuration: 0 },
  },
} satisfies CapacitorConfig;

export default config;
