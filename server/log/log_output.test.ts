/*
 * Runs LogOutput against real files in a temporary folder that both tests share, and reads each
 * file back to see what reached it. Each test closes its own descriptor in a finally block, after
 * its flushes, because LogOutput never closes the one it is given.
 */
import { closeSync, openSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../../testing/temp_folder.ts";
import { LogOutput } from "./log_output.ts";

let folder: TempFolder;
beforeAll(async () => {
  folder = await tempFolder("norvane-log-");
});
afterAll(() => folder.remove());

describe("LogOutput", () => {
  it("writes every line, in order, by the time flush resolves", async () => {
    const path = folder.pathOf("log.txt");
    const fd = openSync(path, "w");
    try {
      const output = new LogOutput(fd);
      // "é" takes two bytes in UTF-8, so resuming a partial write at a character count would
      // garble the text.
      const lines = Array.from({ length: 3000 }, (_, n) => `line ${n} ${"é".repeat(n % 97)}\n`);
      // Some lines come while a write is under way, some after it.
      for (const line of lines.slice(0, 2000)) output.write(line);
      await new Promise((resolve) => setTimeout(resolve, 5));
      for (const line of lines.slice(2000)) output.write(line);
      await output.flush();
      expect(await readFile(path, "utf8")).toBe(lines.join(""));
      await output.flush();
    } finally {
      closeSync(fd);
    }
  });

  it("gives up quietly on a descriptor that can no longer be written", async () => {
    await folder.file("read-only.txt", "kept");
    // Opened for reading only, so the first write fails and marks the output broken.
    const fd = openSync(folder.pathOf("read-only.txt"), "r");
    try {
      const output = new LogOutput(fd);
      output.write("lost\n");
      await output.flush();
      // Dropped before it is held, so the flush below has nothing to wait for.
      output.write("also lost\n");
      await output.flush();
      expect(await readFile(folder.pathOf("read-only.txt"), "utf8")).toBe("kept");
    } finally {
      closeSync(fd);
    }
  });
});
