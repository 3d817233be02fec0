// The convert bench's floor: what a plain Node script takes to write the same pages' bytes,
// each image's file copied after the last into one output, with no PDF around them, no hash
// and no sync (as cp writes). Usage: node copy_pages.mjs OUTPUT IMAGE...
import { closeSync, openSync, readSync, writeSync } from "node:fs";

const [output, ...images] = process.argv.slice(2);
const block = Buffer.allocUnsafe(1 << 20);
const out = openSync(output, "wx");
for (const image of images) {
  const input = openSync(image, "r");
  for (let n; (n = readSync(input, block, 0, block.length, null)) > 0;)
    for (let done = 0; done < n;) done += writeSync(out, block, done, n - done);
  closeSync(input);
}
closeSync(out);
