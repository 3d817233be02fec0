/*
 * Installs the package the way a production machine would and exercises the result. The setup
 * copies the working tree to a temporary folder, builds both bundles into it and runs npm there
 * without devDependencies. The tests share that copy: they look at what was installed, take the
 * service through a conversion as a child process, and run the command-line converter. What npm
 * printed is kept from the setup for the last test to check.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { png } from "../testing/images.ts";
import { Client, KEY } from "../testing/service.ts";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
let copy: string;
let install: { stdout: string; stderr: string };

// As an operator deploys it: the tree as a fresh clone has it, with the build/ made where the
// devDependencies are, installed with `npm ci --omit=dev` (from the local npm cache where it can).
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), "norvane-production-"));
  // Untracked files are listed along with tracked ones, so a new file is tested before it is
  // committed; ignored files stay out. The names end in NUL, as tar's --null expects, so spaces
  // and line breaks in them do no harm.
  const { stdout: files } = await run(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  const listed = join(copy, ".files");
  await writeFile(listed, files);
  await run("tar", ["-cf", join(copy, ".tree.tar"), "--null", "-T", listed], { cwd: root });
  await run("tar", ["-xf", ".tree.tar"], { cwd: copy });
  await rm(join(copy, ".tree.tar"));
  await rm(listed);
  // Built where esbuild is, into the copy's own build/ folder.
  await run(process.execPath, [join(root, "scripts/build_service.mjs"), join(copy, "build")], {
    cwd: root,
  });
  await run(process.execPath, [join(root, "scripts/build_cli.mjs"), join(copy, "build")], {
    cwd: root,
  });
  // Install scripts are switched on explicitly: HOME is passed on, so a user's own npm
  // configuration is still read and could have turned them off.
  install = await run(
    "npm",
    [
      "ci",
      "--omit=dev",
      "--ignore-scripts=false",
      "--prefer-offline",
      "--no-audit",
      "--no-fund",
      "--loglevel=error",
    ],
    // Nothing of the test run's own npm settings (vitest under `npm test`) leaks in.
    { cwd: copy, env: { PATH: process.env.PATH, HOME: process.env.HOME }, maxBuffer: 1 << 24 },
  );
}, 240_000);

afterAll(async () => {
  // The folder is undefined when creating it failed; rm would then add an error of its own.
  if (copy !== undefined) await rm(copy, { recursive: true, force: true });
}, 60_000);

/** The built service as its own process, from the copy: `node build/norvane-service.mjs`. */
async function startBuilt(dataDir: string) {
  const pkg = JSON.parse(await readFile(join(copy, "package.json"), "utf8")) as {
    bin: Record<string, string>;
  };
  // The path comes from the bin field, so an entry that names no built file fails here. Port 0
  // asks the system for a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, [join(copy, pkg.bin["norvane-service"]!)], {
    cwd: copy,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      SERVICE_KEY: KEY,
      DATA_DIR: dataDir,
      PORT: "0",
      ECHO_PORT: "0",
      CONVERSION_WORKERS: "1",
    },
  });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => output.push(`stderr: ${line}`));
  // Listened for before the wait below, so that an exit during startup is not missed.
  const exited = once(child, "exit");
  const apiUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const match = /^service (\S+)$/.exec(line);
      if (match !== null) resolve(match[1]!);
    });
    // Has no effect once the address has been resolved, so stopping the service later does not
    // fail the test.
    void exited.then(() => reject(new Error(`the built service ended:\n${output.join("\n")}`)));
  });
  return { child, apiUrl, exited, output };
}

describe("the service installed without devDependencies", () => {
  it("installs neither tsx nor esbuild, and still builds the addons where this machine can", () => {
    expect(existsSync(join(copy, "node_modules", "fastify"))).toBe(true);
    expect(existsSync(join(copy, "node_modules", "tsx"))).toBe(false);
    expect(existsSync(join(copy, "node_modules", "esbuild"))).toBe(false);
    const addon = join("native", "build", "Release", "jpeg_check.node");
    // An addon in the working tree is taken as the sign that this machine can build one.
    if (existsSync(join(root, addon))) expect(existsSync(join(copy, addon))).toBe(true);
  });

  it("starts from build/, converts a job, writes nothing under node_modules, and stops", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "norvane-production-data-"));
    const marker = join(copy, ".started");
    // Has to be written before the service starts, since find compares modification times with it.
    await writeFile(marker, "");
    const service = await startBuilt(dataDir);
    try {
      const client = new Client(service.apiUrl, KEY);
      const record = await client.store("page.png", await png(64, 48));
      const result = await client.run([record]);
      expect(result.error).toBe(false);
      const key = (result as { results: { file_url: string }[] }).results[0]!.file_url;
      const { pdf } = await client.fetchPdf(await client.downloadUrl(key));
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");

      // Stopped before the search, so that files written during shutdown count too. A process
      // ended by the signal itself would give a null code, not 0.
      service.child.kill("SIGTERM");
      const [code] = await service.exited;
      expect(code, service.output.join("\n")).toBe(0);
      // Anything written below node_modules (a bundle, a cache) is newer than the marker.
      const { stdout: written } = await run("find", [join(copy, "node_modules"), "-newer", marker]);
      expect(written).toBe("");
    } finally {
      service.child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("runs the built command-line converter", async () => {
    const out = join(copy, "album.pdf");
    const image = join(copy, "page.png");
    await writeFile(image, await png(32, 32));
    // Run as an executable and not through node, so a missing shebang line or execute permission
    // fails as well.
    await run(join(copy, "build", "norvane-pdf.cjs"), ["-o", out, image]);
    expect((await readFile(out)).subarray(0, 5).toString()).toBe("%PDF-");
    expect(install.stderr).not.toMatch(/ERR|Cannot find/);
  });
});
