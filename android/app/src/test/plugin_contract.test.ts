// The plugins' two sides agree: each Java plugin's @PluginMethod names, the keys it reads
// from a call (and from the objects inside it) and the keys it answers with, against the
// TypeScript interface the app calls it through. A rename on one side fails here.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "../../../..");
const JAVA = join(ROOT, "android/app/src/main/java/com/brellix/norvane");

const PLUGINS = [
  {
    java: join(JAVA, "DeviceFilesPlugin.java"),
    ts: join(ROOT, "src/platform/device_files_android.ts"),
    name: "DeviceFilesPlugin",
  },
  {
    java: join(JAVA, "NativeExchangePlugin.java"),
    ts: join(ROOT, "src/platform/http_native.ts"),
    name: "NativeExchangePlugin",
  },
];

/** What one side says of a plugin. */
interface Contract {
  /** Each method with the top-level keys it takes. */
  readonly methods: Map<string, Set<string>>;
  /** Keys of the objects inside the options (a part, a file). */
  readonly nested: Set<string>;
  /** Keys the methods answer with. */
  readonly results: Set<string>;
}

// ---- Java: read from the source text ------------------------------------------------

/** The text between the brace that opens at `from` and the one that closes it. */
function block(text: string, from: number): string {
  let depth = 0;
  for (let i = text.indexOf("{", from); i < text.length; i++) {
    if (text[i] === "{") depth++;
    else if (text[i] === "}" && --depth === 0) return text.slice(from, i + 1);
  }
  throw new Error("unbalanced braces");
}

function javaContract(source: string): Contract {
  // Comments and the class's documentation say nothing about what the code reads.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
  // Every method that takes the call, with its body, so helpers count for their callers.
  const taking = new Map<string, { body: string; plugin: boolean }>();
  const method = /(@PluginMethod(?:\([^)]*\))?\s+)?(?:@\w+(?:\([^)]*\))?\s+)*(?:public|private|protected)?\s*[\w<>[\]]+\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+\w+\s*\)/g;
  for (const match of code.matchAll(method)) {
    taking.set(match[2]!, { body: block(code, match.index), plugin: match[1] !== undefined });
  }
  const keysOf = (name: string, seen = new Set<string>()): Set<string> => {
    const keys = new Set<string>();
    if (seen.has(name)) return keys;
    seen.add(name);
    const body = taking.get(name)!.body;
    for (const read of body.matchAll(/\bcall\.get\w*\(\s*"(\w+)"/g)) keys.add(read[1]!);
    for (const [helper] of taking) {
      if (helper !== name && new RegExp(`\\b${helper}\\s*\\(\\s*call\\b`).test(body)) {
        for (const key of keysOf(helper, seen)) keys.add(key);
      }
    }
    return keys;
  };
  const methods = new Map<string, Set<string>>();
  for (const [name, { plugin }] of taking) if (plugin) methods.set(name, keysOf(name));
  // The objects inside the options are JSONObjects: reads on those names only.
  const objects = [...code.matchAll(/\bJSONObject\s+(\w+)\b/g)].map((m) => m[1]!);
  const nested = new Set<string>();
  for (const object of new Set(objects)) {
    const read = new RegExp(`\\b${object}\\.(?:get|opt|has)\\w*\\(\\s*"(\\w+)"`, "g");
    for (const match of code.matchAll(read)) nested.add(match[1]!);
  }
  const results = new Set([...code.matchAll(/\.put\(\s*"(\w+)"/g)].map((m) => m[1]!));
  return { methods, nested, results };
}

// ---- TypeScript: read through the type checker --------------------------------------

function tsContract(file: string, name: string): Contract {
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    module: ts.ModuleKind.ESNext,
    target: ts.ScriptTarget.ES2022,
    lib: ["lib.es2023.d.ts", "lib.dom.d.ts"],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const declaration = source.statements.find(
    (node): node is ts.InterfaceDeclaration =>
      ts.isInterfaceDeclaration(node) && node.name.text === name,
  );
  if (!declaration) throw new Error(`no interface ${name} in ${file}`);

  const members = (type: ts.Type): ts.Symbol[] =>
    type.isUnion() ? type.types.flatMap(members) : checker.getPropertiesOfType(type);
  const elementOf = (type: ts.Type): ts.Type | null => {
    if (!checker.isArrayType(type) || checker.isTupleType(type)) return null;
    const [element] = checker.getTypeArguments(type as ts.TypeReference);
    return element && !checker.isTupleType(element) ? element : null;
  };
  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, declaration);

  const methods = new Map<string, Set<string>>();
  const nested = new Set<string>();
  const results = new Set<string>();
  for (const symbol of checker.getPropertiesOfType(checker.getTypeAtLocation(declaration))) {
    const [signature] = typeOf(symbol).getCallSignatures();
    if (!signature) continue;
    const [options] = signature.getParameters();
    const keys = options ? members(typeOf(options)) : [];
    methods.set(symbol.name, new Set(keys.map((key) => key.name)));
    for (const key of keys) {
      const element = elementOf(typeOf(key));
      if (element) for (const inner of members(element)) nested.add(inner.name);
    }
    const answer = checker.getAwaitedType(signature.getReturnType());
    if (answer && !(answer.flags & ts.TypeFlags.Void)) {
      for (const key of members(answer)) results.add(key.name);
    }
  }
  return { methods, nested, results };
}

const sorted = (keys: Iterable<string>) => [...keys].sort();
const table = (methods: Map<string, Set<string>>) =>
  Object.fromEntries([...methods].map(([name, keys]) => [name, sorted(keys)]).sort());

describe.each(PLUGINS)("$name", ({ java, ts: file, name }) => {
  const javaSide = javaContract(readFileSync(java, "utf8"));
  const tsSide = tsContract(file, name);

  it("has the same methods, each taking the same keys", () => {
    expect(table(javaSide.methods)).toEqual(table(tsSide.methods));
  });

  it("reads no key inside the options that the interface does not give", () => {
    expect(javaSide.nested.size).toBeGreaterThan(0);
    expect(sorted(javaSide.nested).filter((key) => !tsSide.nested.has(key))).toEqual([]);
  });

  it("answers with the keys the interface expects", () => {
    expect(sorted(javaSide.results)).toEqual(sorted(tsSide.results));
  });
});

describe("the Java side as read", () => {
  it("follows helpers that take the call, and leaves comments out", () => {
    const contract = javaContract(`
      /** exchange({ ignored }) */
      @PluginMethod
      public void exchange(final PluginCall call) {
        String id = call.getString("id", "");
        request(call);
        JSONObject item = items.getJSONObject(0);
        item.getString("path");
        store.getBoolean("remembered", false);
        result.put("status", 200);
      }
      @SuppressWarnings("deprecation")
      private ExchangeRequest request(PluginCall call) { return call.getArray("parts"); }
      @PluginMethod
      @SuppressWarnings("deprecation")
      public void cancel(PluginCall call) { call.getString("id"); }
    `);
    expect(table(contract.methods)).toEqual({ cancel: ["id"], exchange: ["id", "parts"] });
    expect(sorted(contract.nested)).toEqual(["path"]);
    expect(sorted(contract.results)).toEqual(["status"]);
  });
});
