import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.brellix.norvane",
  appName: "Norvane",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: {
    allowMixedContent: false,
    // Left unset, WebView debugging follows the build: on in debug builds, off in release.
  },
  plugins: {
    // The app talks through the WebView's own fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
