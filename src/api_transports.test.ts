// The app's uploads against the real service over the transports that run under Node:
// Node's own, and the phone's native exchange (its Java core on the JDK). The browser's
// fetch is tried in e2e/when_things_go_wrong.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startExchangeHarness, type ExchangeHarness } from "../testing/exchange_harness.ts";
import { useServiceSettings } from "../testing/http_env.ts";
import { compileBridge } from "../testing/android_build.ts";
import type { CompiledJava } from "../testing/java.ts";
import { KEY, startTestService, type TestService } from "../testing/service.ts";
import { tempFolder, type TempFolder } from "../testing/temp_folder.ts";
import { ServiceFailure, uploadFile } from "./api.ts";
import { createClientOn, HttpOverrides, type Transport } from "./platform/http.ts";
import { NativeTransport } from "./platform/http_native.ts";
import { NodeTransport } from "./platform/http_node.ts";
import { SourceFile } from "./source_file.ts";
import { FileFailure } from "./wire/failures.ts";

const MB = 1024 * 1024;
let service: TestService;
let java: CompiledJava;
let harness: ExchangeHarness;
let folder: TempFolder;

beforeAll(async () => {
  [service, java, folder] = await Promise.all([
    startTestService({ limits: { maxStoredBytesPerKey: 2 * MB } }),
    compileBridge(),
    tempFolder("norvane-transports-"),
  ]);
  harness = await startExchangeHarness(java);
}, 60_000);
afterAll(async () => {
  await harness?.close();
  await Promise.all([service?.dispose(), java?.remove(), folder?.remove()]);
});
afterEach(() => {
  HttpOverrides.global = null;
  vi.unstubAllEnvs();
});

/** Every client the app makes goes over a fresh transport of this kind. */
function sendOver(make: () => Transport): void {
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient() {
      return createClientOn(make());
    }
  })();
}

function useService(): void {
  useServiceSettings({ service: service.apiUrl, key: KEY });
}

describe.each([
  ["Node", () => new NodeTransport()],
  ["the native exchange", () => new NativeTransport(harness)],
])("over %s", (_, make) => {
  it("a refusal the service sends at the size field, before the file, shows its own message", async () => {
    sendOver(make);
    useService();
    // Far more than the sockets' buffers: the exchange sends it all before it reads.
    const path = await folder.file("big.jpg", new Uint8Array(12 * MB).fill(7));
    const failing = uploadFile(new SourceFile("f1", path));
    await expect(failing).rejects.toThrow(
      new ServiceFailure(
        "Your files on the service would come to 12 MB, over the 2 MB one key may keep; they are deleted an hour after they were stored.",
      ),
    );
  });

  it("a small upload refused once it has all arrived shows the message naming it", async () => {
    sendOver(make);
    useService();
    // Both transports ask for the connection to close after the answer.
    const path = await folder.file("notes.jpg", "just some notes");
    await expect(uploadFile(new SourceFile("f3", path))).rejects.toThrow(
      new ServiceFailure(
        '"notes.jpg" cannot be converted: it is not an image this service converts (JPEG, PNG, BMP, GIF, WebP, TIFF or AVIF).',
      ),
    );
  });

  it("a file deleted before its upload is a file failure, and nothing is sent", async () => {
    sendOver(make);
    useService();
    const path = await folder.file("will_delete.jpg", "not read");
    await folder.remove();
    folder = await tempFolder("norvane-transports-");
    const failing = uploadFile(new SourceFile("f2", path));
    await expect(failing).rejects.toThrow(FileFailure);
    await expect(failing).rejects.toThrow(/will_delete\.jpg/);
  });
});
