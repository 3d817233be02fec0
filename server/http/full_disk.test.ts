import { spawn, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as images from "../../testing/images.ts";
import { startRedis, type RedisServer } from "../../testing/redis_server.ts";
import { Client, KEY } from "../../testing/service.ts";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";

// A data folder on a small disk of its own: a tmpfs mounted in a mount namespace of the
// service's own, so nothing outside it sees the mount. Its size counts the 64 KiB the job
// records keep back.
const DISK = "680k";
const canMount =
  spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs -o size=64k tmpfs /tmp"]).status === 0;

/** A JPEG of noise of about `bytes`, which its PDF keeps whole. */
function photoOf(bytes: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt(bytes / 1.4));
  return images.noiseJpeg(side, side);
}

/** One process, and one that keeps its jobs in Redis (a cluster's instance in the both role). */
describe.skipIf(!canMount).each([
  ["in one process", false],
  ["in a cluster", true],
])("a full disk %s", (_, inCluster) => {
  let data: TempFolder;
  let redis: RedisServer | undefined;
  let stop: () => void = () => undefined;
  let client: Client;
  let log = "";

  beforeAll(async () => {
    data = await tempFolder("norvane-full-disk-");
    if (inCluster) redis = await startRedis();
    const child = spawn(
      "unshare",
      [
        "-rm",
        "sh",
        "-c",
        'mount -t tmpfs -o size=$0 tmpfs "$1" && shift && exec "$@"',
        DISK,
        data.path,
        process.execPath,
        "--import",
        "tsx",
        "server/main.ts",
      ],
      {
        env: {
          PATH: process.env.PATH,
          SERVICE_KEY: KEY,
          PORT: "0",
          ECHO_PORT: "0",
          DATA_DIR: data.path,
          ...(redis === undefined ? {} : { REDIS_URL: redis.url }),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    child.stdout.on("data", (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
    stop = () => child.kill("SIGTERM");
    const apiUrl = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const found = /service (http:\/\/\S+\/api\/v1)/.exec(log);
        if (found) resolve(found[1]!);
      };
      child.stdout.on("data", look);
      child.on("exit", (code) => reject(new Error(`the service ended with ${code}: ${log}`)));
    });
    client = new Client(apiUrl, KEY);
  });
  afterAll(async () => {
    stop();
    await redis?.stop();
    await data?.remove();
  });

  it("answers 507 with a message, logs an error, and keeps nothing of the upload", async () => {
    const response = await client.upload("too-big.jpg", await photoOf(900 * 1024));
    expect(response.status).toBe(507);
    expect(await response.json()).toEqual({
      success: false,
      message: "The service has no room left to store this; please try again later.",
    });
    // The log is written without holding up the answer, so its line may follow it.
    const errors = () =>
      log
        .split("\n")
        .filter((line) => line.includes('"level":50'))
        .join("\n");
    await expect.poll(errors).toContain("disk full");
    // Room for this one only if nothing of the refused upload is left.
    const fits = await client.store("fits.jpg", await photoOf(400 * 1024));
    // Its PDF does not fit beside it: the job fails with a reason, and again nothing stays.
    expect(await client.run([fits])).toEqual({
      error: true,
      messsage: "The service has no room left to store the PDF; please try again later.",
    });
    await client.store("fits-again.jpg", await photoOf(120 * 1024));
  });
});
