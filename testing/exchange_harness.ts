// The native exchange plugin for tests of the Android transport: NativeExchangePlugin
// itself, as MainActivity registers it, run through Capacitor's own classes on the test
// bridge (PluginExchangeHarness), so the TypeScript transport is tested over the code the
// phone runs, the plugin's conversion of the call and of the answer included.
//
//   const java = await compileBridge();
//   const plugin = await startExchangeHarness(java);
//   new NativeTransport(plugin) ...  plugin.calls  // every exchange call, as sent
//   await plugin.close();
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type {
  BytesWritten,
  NativeExchangeCall,
  NativeExchangePlugin,
  NativeExchangeResult,
} from "../src/platform/http_native.ts";
import { JVM_OPTIONS, type CompiledJava } from "./java.ts";

export interface ExchangeHarness extends NativeExchangePlugin {
  /** The exchange calls made so far, as the transport made them. */
  readonly calls: readonly NativeExchangeCall[];
  close(): Promise<void>;
}

interface Reply {
  readonly call: number;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

/**
 * The repository: beside this file, or, where this file was bundled elsewhere (the upload
 * bench's client), the folder the process was started in.
 */
function repositoryRoot(): string {
  const beside = join(import.meta.dirname, "..");
  return existsSync(join(beside, "android")) ? beside : process.cwd();
}

export async function startExchangeHarness(java: CompiledJava): Promise<ExchangeHarness> {
  const child = spawn(
    "java",
    [...JVM_OPTIONS, "-cp", java.classpath, "com.brellix.norvane.PluginExchangeHarness"],
    // The phone reads the manifest and the provider's paths from the repository.
    { stdio: ["pipe", "pipe", "inherit"], cwd: repositoryRoot() },
  );
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const calls: NativeExchangeCall[] = [];
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  void exited.then(() => {
    for (const { reject } of waiting.values()) reject(new Error("the exchange harness ended"));
    waiting.clear();
  });

  // The plugin's events, by the call that listens for them.
  const listeners = new Map<number, (event: BytesWritten) => void>();

  createInterface({ input: child.stdout }).on("line", (line) => {
    const reply = JSON.parse(line) as Reply;
    const listener = listeners.get(reply.call);
    if (listener !== undefined) return listener(reply.result as BytesWritten);
    const pending = waiting.get(reply.call);
    if (pending === undefined) return;
    waiting.delete(reply.call);
    // As Capacitor rejects a plugin call: an error with the plugin's message and code.
    if (reply.error) pending.reject(Object.assign(new Error(reply.error.message), reply.error));
    else pending.resolve(reply.result);
  });

  const send = (method: string, options: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const call = ++next;
      waiting.set(call, { resolve, reject });
      child.stdin.write(JSON.stringify({ call, method, options }) + "\n");
    });

  return {
    calls,
    async exchange(call) {
      calls.push(call);
      return (await send("exchange", call)) as NativeExchangeResult;
    },
    async cancel(call) {
      await send("cancel", call);
    },
    addListener(eventName, listener) {
      // As Capacitor's: the listener is in place at once; its call answers once per event.
      const call = ++next;
      listeners.set(call, listener);
      child.stdin.write(
        JSON.stringify({ call, method: "addListener", options: { eventName } }) + "\n",
      );
      return Promise.resolve({
        remove: () => {
          listeners.delete(call);
          return Promise.resolve();
        },
      });
    },
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}
