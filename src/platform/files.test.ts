/*
 * Checks files.ts against a real temporary folder and against File objects like those a browser's
 * picker gives. Nothing is mocked, so under Node ordinary paths go to the machine's own files,
 * while paths beginning with "picked/" go to the register of picked files. The first group shares
 * one folder whose exact contents the listing test spells out, so a test that adds a file there
 * must remove it again.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ByteSource } from "../wire/byte_source.ts";
import { FileFailure } from "../wire/failures.ts";
import {
  listFolder,
  fileContent,
  pickedFile,
  registerPickedFile,
  registerPickedFolder,
} from "./files.ts";

let dir: string;

/**
 * Reads the source to its end, so a failure in the middle of the stream rejects here.
 */
const text = (source: ByteSource) => new Response(source.stream()).text();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "norvane-files-"));
  await writeFile(join(dir, "a.jpg"), "12345");
  await writeFile(join(dir, "empty.png"), "");
  await mkdir(join(dir, "sub"));
  await symlink(join(dir, "a.jpg"), join(dir, "link.jpg"));
  await symlink(join(dir, "sub"), join(dir, "link-dir"));
  // nowhere.jpg does not exist, which makes this the broken link; the two links above have real
  // targets.
  await symlink(join(dir, "nowhere.jpg"), join(dir, "broken.jpg"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("files of the machine", () => {
  // link.jpg measures 5 bytes, the size of a.jpg and not that of the link itself.
  it.each([
    ["a.jpg", 5],
    ["empty.png", 0],
    ["link.jpg", 5],
  ])("measures %s as %i bytes", async (name, length) => {
    expect((await fileContent(join(dir, name))).size).toBe(length);
  });

  it("gives the content as it is on disk", async () => {
    expect(await text(await fileContent(join(dir, "a.jpg")))).toBe("12345");
  });

  it.each([
    ["a missing file", "gone.jpg", /^ENOENT: no such file or directory, open '.*gone\.jpg'$/],
    ["a broken link", "broken.jpg", /^ENOENT: no such file or directory/],
    ["a folder", "sub", /sub is not a file$/],
  ])("fails for %s with the file system's text", async (_case, name, text) => {
    await expect(fileContent(join(dir, name))).rejects.toThrow(FileFailure);
    await expect(fileContent(join(dir, name))).rejects.toThrow(text);
  });

  // The size is fixed at 6 when the file is opened; it then grows to 17 bytes, and reading stops
  // after "before".
  it("sends the length measured at opening: a file grown since gives its first bytes", async () => {
    const path = join(dir, "growing.jpg");
    await writeFile(path, "before");
    const source = await fileContent(path);
    await writeFile(path, "before, and after");
    expect(await text(source)).toBe("before");
    await rm(path);
  });

  // 3145728 bytes were measured and 5 are left. Ending quietly would give fewer bytes than the
  // size already stated, so the read has to fail.
  it("fails with a file failure when the file has shrunk since it was opened", async () => {
    const path = join(dir, "shrinking.jpg");
    await writeFile(path, "x".repeat(3 * 1024 * 1024));
    const source = await fileContent(path);
    await writeFile(path, "short");
    await expect(text(source)).rejects.toThrow(
      new FileFailure(`${path} became shorter while it was being sent`),
    );
    await rm(path);
  });

  it("lists a folder's entries, links followed, each path with one slash", async () => {
    // With no slash, one or two at the end the paths come out the same, because listFolder strips
    // them and adds one. Both sides are sorted, as the system's own order is not known beforehand.
    for (const folder of [dir, dir + "/", dir + "//"]) {
      const entries = await listFolder(folder);
      expect(entries.map((e) => [e.path, e.isFile]).sort()).toEqual(
        [
          [`${dir}/a.jpg`, true],
          [`${dir}/broken.jpg`, false],
          [`${dir}/empty.png`, true],
          [`${dir}/link-dir`, false],
          [`${dir}/link.jpg`, true],
          [`${dir}/sub`, false],
        ].sort(),
      );
    }
  });

  it("keeps the order in which the file system delivers the entries, unsorted", async () => {
    const folder = await mkdtemp(join(tmpdir(), "norvane-order-"));
    try {
      for (const name of ["m.jpg", "b.jpg", "z.jpg", "a.jpg", "q.jpg", "c.jpg", "y.jpg"]) {
        await writeFile(join(folder, name), "x");
      }
      // ls -U prints the directory as stored: the order the folder scan must keep.
      const stored = execFileSync("ls", ["-U", "-A", folder], { encoding: "utf8" })
        .trim()
        .split("\n");
      const listed = (await listFolder(folder)).map((entry) => entry.path.slice(folder.length + 1));
      expect(listed).toEqual(stored);
      // Guards the test itself: if the file system happened to deliver the names sorted, a
      // listFolder that sorted them would pass the check above unnoticed.
      expect(listed).not.toEqual([...stored].sort());
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("fails to list a folder that is not there", async () => {
    await expect(listFolder(join(dir, "none"))).rejects.toThrow(
      /^ENOENT: no such file or directory, opendir/,
    );
  });
});

describe("files the user picked", () => {
  it("keeps a picked file under a path ending with its name", async () => {
    const file = new File(["hello"], "photo.jpg");
    const path = registerPickedFile(file);
    expect(path).toMatch(/^picked\/\d+\/photo\.jpg$/);
    expect(pickedFile(path)).toBe(file);
    expect((await fileContent(path)).size).toBe(5);
    expect(await text(await fileContent(path))).toBe("hello");
    // The number in the path keeps two picked files of the same name apart.
    expect(registerPickedFile(new File([], "photo.jpg"))).not.toBe(path);
  });

  it("lists a picked folder like a folder, in the order picked", async () => {
    const withPath = (name: string, relative: string) => {
      const file = new File(["x"], name);
      // The File constructor takes no relative path, so the property is defined on the object
      // afterwards.
      Object.defineProperty(file, "webkitRelativePath", { value: relative });
      return file;
    };
    const folder = registerPickedFolder([
      withPath("b.jpg", "Trip/b.jpg"),
      withPath("c.jpg", "Trip/inner/c.jpg"),
      withPath("a.jpg", "Trip/a.jpg"),
      withPath("d.jpg", "Trip/inner/d.jpg"),
    ]);
    expect(folder).toMatch(/^picked\/\d+\/Trip$/);
    // inner appears once, at the place of its first file, c.jpg; d.jpg adds no second entry.
    expect(await listFolder(folder)).toEqual([
      { path: `${folder}/b.jpg`, isFile: true },
      { path: `${folder}/inner`, isFile: false },
      { path: `${folder}/a.jpg`, isFile: true },
    ]);
    expect(await listFolder(`${folder}/inner/`)).toEqual([
      { path: `${folder}/inner/c.jpg`, isFile: true },
      { path: `${folder}/inner/d.jpg`, isFile: true },
    ]);
    expect((await fileContent(`${folder}/inner/d.jpg`)).size).toBe(1);
  });

  // The prefix "picked/" decides even under Node, so the text is the register's own and not the
  // file system's ENOENT.
  it("fails for a picked path it does not hold", async () => {
    await expect(fileContent("picked/999999/none.jpg")).rejects.toThrow(
      new FileFailure("picked/999999/none.jpg: no such file"),
    );
  });
});
