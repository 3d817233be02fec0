import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { startService, type RunningService } from "../server/app.ts";

/**
 * The reference service on the ports the browser tests' build names, serving that build,
 * with its own data folder. The app's origin may call the echo on its other port.
 */
export async function startReferenceService(): Promise<RunningService & { dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-e2e-"));
  const port = inject("servicePort");
  const service = await startService({
    keys: [inject("serviceKey")],
    dataDir,
    webRoot: inject("webRoot"),
    allowedOrigins: [`http://127.0.0.1:${port}`],
    port,
    echoPort: inject("echoPort"),
  });
  return {
    ...service,
    dataDir,
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
