import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const FILE = "link_secret";

/**
 * The secret that signs download links: the configured one, or else a random one made on
 * the first start and kept in the data folder, so links outlive a restart. It is never
 * derived from a key: whoever holds a key must not be able to mint links.
 */
export async function linkSecret(dataDir: string, configured: string | undefined): Promise<Buffer> {
  if (configured !== undefined && configured.length > 0) return Buffer.from(configured, "utf8");
  const path = join(dataDir, FILE);
  const kept = await readSecret(path);
  if (kept !== undefined) return kept;
  try {
    await writeFile(path, randomBytes(32).toString("hex"), { flag: "wx", mode: 0o600 });
  } catch (error) {
    // Another instance on the same folder made it first.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const made = await readSecret(path);
  if (made === undefined) throw new Error(`${path} does not hold a link secret`);
  return made;
}

async function readSecret(path: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = (await readFile(path, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a link secret`);
  return Buffer.from(text, "hex");
}
