import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  // The app loads from the device's own assets, so one larger chunk costs nothing.
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: "127.0.0.1", port: 5173 },
});
