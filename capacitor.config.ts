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
  // The device build (npm run build:device, which must name the catalogue server); the shell
  // packages these files, so that build registers no service worker.
  webDir: 'dist',
  // The page is https://localhost: an http catalogue would be mixed content for the page images and
  // covers the WebView loads itself, so the catalogue server of a device build speaks https.
  android: { allowMixedContent: false },
  plugins: {
    // The splash screen is the app's own first screen; the native one only covers the WebView's start.
    SplashScreen: { launchShowDuration: 0 },
    // Not patched into the page's fetch: the app calls native HTTP itself for catalogue JSON only
    // (src/platform/catalogue-transport-capacitor.ts), and page images keep the WebView's fetch,
    // streamed with byte progress rather than carried across the bridge as base64.
    CapacitorHttp: { enabled: false },
  },
} satisfies CapacitorConfig;

export default config;
