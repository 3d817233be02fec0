import { randomBytes } from "node:crypto";
import { link, open, readFile, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { syncFolder } from "../shared/sync_folder.ts";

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
  await makeSecret(path);
  const made = await readSecret(path);
  if (made === undefined) throw new Error(`${path} does not hold a link secret`);
  return made;
}

/**
 * Writes a new secret whole to a file of this instance's own, then links it into place, so
 * that instances starting together on a shared folder never read a file another is still
 * writing; the first link wins and the others read its secret. The folder is synced too: a
 * power cut after the first start must not lose the name, and with it every link made.
 */
async function makeSecret(path: string): Promise<void> {
  const own = `${path}.${randomBytes(8).toString("hex")}`;
  const file = await open(own, "wx", 0o600);
  try {
    await file.writeFile(randomBytes(32).toString("hex"));
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await link(own, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(own);
  }
  await syncFolder(dirname(path));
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
