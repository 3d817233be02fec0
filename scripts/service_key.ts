import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

const FILE = "service_key";
const SHAPE = /^[0-9a-f]{32}$/;

export class KeyFileFailure extends Error {
  override name = "KeyFileFailure";
}

/**
 * The key kept in the data folder, made on the first start. Kept, so that an app built
 * with it, and a tab still open on that app, go on working after a restart.
 */
export async function keptKey(dataDir: string): Promise<string> {
  const path = join(dataDir, FILE);
  await mkdir(dataDir, { recursive: true });
  const made = randomBytes(16).toString("hex");
  // Written whole aside (only the owner may read it), then linked into place: a start
  // running at the same moment either wins or reads the key whole, never a file half made.
  const aside = `${path}.${made}`;
  await writeFile(aside, made + "\n", { flag: "wx", mode: 0o600 });
  try {
    await link(aside, path);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(aside);
  }
  const text = await readFile(path, "utf8");
  const key = text.endsWith("\n") ? text.slice(0, -1) : text;
  if (!SHAPE.test(key))
    throw new KeyFileFailure(
      `${path} does not hold a key made by npm start (32 hex digits); ` +
        "delete it to have a new one made, or set SERVICE_KEY",
    );
  return key;
}
