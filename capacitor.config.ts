import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.brellix.norvane",
  appName: "Norvane",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: {
    allowMixedContent: false,
    // Chrome 109, the oldest MUI supports; Vite's build target and lint agree with it.
    // Below it Capacitor logs "System WebView is not supported".
    minWebViewVersion: 109,
    // Left unset, WebView debugging follows the build: on in debug builds, off in release.
    // Android 15 draws an app that targets API 35 under the status and navigation bars;
    // Capacitor then sets the WebView's margins to the bars, so the title bar and the
    // buttons clear them as on Android 14 and below.
    adjustMarginsForEdgeToEdge: "auto",
  },
  plugins: {
    // The app's requests go through a native exchange plugin of its own, not through
    // the WebView's fetch (so no CORS) and not through Capacitor's own HTTP plugin,
    // which would patch fetch for every page of the WebView.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
