/*
 * Checks that the digest from buildInputs, which decides whether a build is reused, moves with
 * what the build reads and with nothing else. Before each test a small app tree is laid out in a
 * temporary folder, removed afterwards. The tests take a digest, change something and compare a
 * second digest with the first.
 */
import { utimes } from "node:fs/promises";
import { beforeEach, afterEach, expect, it } from "vitest";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";
import { buildInputs, type BuildSettings } from "./app_build.ts";

const SETTINGS: BuildSettings = {
  VITE_SERVICE_BASE_URL: "http://127.0.0.1:8080/api/v1",
  VITE_SERVICE_KEY: "0123456789abcdef0123456789abcdef",
  VITE_ADDRESS_LOOKUP_URL: "http://127.0.0.1:8081",
};

let root: TempFolder;
beforeEach(async () => {
  root = await tempFolder("norvane-build-");
  await root.folder("src/ui");
  await root.folder("e2e");
  // No public folder or .env file is made here: buildInputs skips missing paths, so the cases
  // below can add them.
  await root.files(["index.html", "package-lock.json", "src/main.tsx", "src/ui/row.tsx"]);
});
afterEach(() => root.remove());

it("is the same for the same files and settings, whatever the files' times", async () => {
  const before = await buildInputs(root.path, SETTINGS);
  await utimes(root.pathOf("src/ui/row.tsx"), new Date(), new Date(Date.UTC(2040, 0, 1)));
  expect(await buildInputs(root.path, SETTINGS)).toBe(before);
});

// Each change takes the folder as a parameter because this table is evaluated before beforeEach
// has set root.
it.each([
  ["a source deep in src changes", (r: TempFolder) => r.files(["src/ui/row.tsx"], "y")],
  ["a source is added", (r: TempFolder) => r.files(["src/ui/new.ts"])],
  ["the page changes", (r: TempFolder) => r.files(["index.html"], "<p>")],
  ["the installed packages change", (r: TempFolder) => r.files(["package-lock.json"], "{}")],
  ["a .env file appears", (r: TempFolder) => r.files([".env"], "VITE_X=1")],
  [
    "a public asset appears",
    (r: TempFolder) => r.folder("public").then(() => r.files(["public/a.png"])),
  ],
])("changes when %s", async (_, change) => {
  const before = await buildInputs(root.path, SETTINGS);
  await change(root);
  expect(await buildInputs(root.path, SETTINGS)).not.toBe(before);
});

it("changes with each setting the app is built with", async () => {
  const before = await buildInputs(root.path, SETTINGS);
  // One setting is altered at a time, so a setting left out of the hash would fail here.
  for (const name of Object.keys(SETTINGS) as (keyof BuildSettings)[])
    expect(await buildInputs(root.path, { ...SETTINGS, [name]: SETTINGS[name] + "0" })).not.toBe(
      before,
    );
});

it("does not change for files the build does not read", async () => {
  const before = await buildInputs(root.path, SETTINGS);
  // README.md is not among the listed files, nor e2e among the walked folders.
  await root.files(["README.md", "e2e/start.test.ts"]);
  expect(await buildInputs(root.path, SETTINGS)).toBe(before);
});
