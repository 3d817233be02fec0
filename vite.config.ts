import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Modules that only ever load under Node (tests, scripts): their node: imports are
// stubbed in the browser build, which never runs them.
const NODE_ONLY = /src\/platform\/(http_node|files_node)\.ts/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    // The WebView floor (capacitor.config.ts): syntax newer than it is lowered.
    target: "chrome109",
    sourcemap: false,
    // The app loads from the device's own assets, so one larger chunk costs nothing.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onLog(level, log, handler) {
        if (
          log.message.includes("externalized for browser compatibility") &&
          NODE_ONLY.test(log.message)
        )
          return;
        handler(level, log);
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
