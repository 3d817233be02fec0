import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.brellix.norvane",
  appName: "Norvane",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app talks through the WebView's own fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
