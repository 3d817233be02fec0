// The upload bench's client: uploads one file through the app's own uploadFile and prints
// the upload's own time and this process's resident memory growth. Bundled to JavaScript
// by the bench, so that it starts as shipped code does.
//   node upload_client.mjs FILE            over the node:http transport
//   node upload_client.mjs FILE CLASSPATH  over the Android transport, its native exchange
//                                          being the plugin's Java core on this JDK
import { uploadFile } from "../src/api.ts";
import { createClientOn, HttpOverrides } from "../src/platform/http.ts";
import { NativeTransport } from "../src/platform/http_native.ts";
import { SourceFile } from "../src/source_file.ts";
import { startExchangeHarness } from "../testing/exchange_harness.ts";

const [file, classpath] = process.argv.slice(2);
const harness =
  classpath === undefined
    ? undefined
    : await startExchangeHarness({ classpath, remove: async () => undefined });
if (harness !== undefined) {
  const native = harness;
  HttpOverrides.global = new (class extends HttpOverrides {
    override createHttpClient() {
      return createClientOn(new NativeTransport(native));
    }
  })();
}
const baseline = process.memoryUsage.rss();
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
const started = performance.now();
await uploadFile(new SourceFile("bench", file!));
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
await harness?.close();
console.log(JSON.stringify({ seconds, growth: peak - baseline }));
