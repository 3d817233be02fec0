// The plugins' two sides agree, method by method: the name each Java plugin is registered
// under, the public @PluginMethods Capacitor sees, the keys each reads from its call (and
// from the objects and pairs inside it) with their JSON types, and the keys it answers
// with, against the TypeScript interface the app calls it through; and MainActivity
// registers every plugin. The Java side is read from the compiled code (the PluginContract
// javac plugin), so a helper, a lambda or a callback counts for the method that reaches it.
import { readFileSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compileAndroid,
  compilePlatform,
  type AndroidPlatform,
} from "../../../../testing/android_build.ts";
import { MAIN_JAVA } from "../../../../testing/java.ts";

const ROOT = join(import.meta.dirname, "../../../..");
const PACKAGE = "com/brellix/norvane";

const PLUGINS = [
  {
    java: "com.brellix.norvane.DeviceFilesPlugin",
    ts: join(ROOT, "src/platform/device_files_android.ts"),
    name: "DeviceFilesPlugin",
  },
  {
    java: "com.brellix.norvane.NativeExchangePlugin",
    ts: join(ROOT, "src/platform/http_native.ts"),
    name: "NativeExchangePlugin",
  },
];

/** What one method takes and answers: key to JSON type; a pair's index to its name. */
interface MethodContract {
  readonly reads: Record<string, string>;
  readonly nested: Record<string, string>;
  readonly tuples: Record<string, string>;
  readonly results: Record<string, string>;
}

interface PluginContract {
  readonly name: string;
  readonly methods: Record<string, MethodContract>;
}

interface JavaContract {
  readonly plugins: Record<string, PluginContract>;
  readonly registered: string[];
}

// ---- TypeScript: read through the type checker --------------------------------------

function tsContract(file: string, name: string): PluginContract {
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

  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, declaration);
  const members = (type: ts.Type): ts.Symbol[] =>
    type.isUnion() ? type.types.flatMap(members) : checker.getPropertiesOfType(type);
  const jsonType = (type: ts.Type): string => {
    const t = checker.getNonNullableType(type);
    if (t.isUnion()) return [...new Set(t.types.map(jsonType))].sort().join("|");
    if (t.flags & ts.TypeFlags.StringLike) return "string";
    if (t.flags & ts.TypeFlags.NumberLike) return "number";
    if (t.flags & ts.TypeFlags.BooleanLike) return "boolean";
    if (checker.isArrayType(t) || checker.isTupleType(t)) return "array";
    return "object";
  };
  const elementOf = (type: ts.Type): ts.Type | null => {
    const t = checker.getNonNullableType(type);
    if (!checker.isArrayType(t)) return null;
    return checker.getTypeArguments(t as ts.TypeReference)[0] ?? null;
  };

  const methods: Record<string, MethodContract> = {};
  for (const symbol of checker.getPropertiesOfType(checker.getTypeAtLocation(declaration))) {
    const [signature] = typeOf(symbol).getCallSignatures();
    if (!signature) continue;
    const [options] = signature.getParameters();
    const contract = { reads: {}, nested: {}, tuples: {}, results: {} } as {
      [K in keyof MethodContract]: Record<string, string>;
    };
    for (const key of options ? members(typeOf(options)) : []) {
      contract.reads[key.name] = jsonType(typeOf(key));
      const element = elementOf(typeOf(key));
      if (!element) continue;
      if (checker.isTupleType(element)) {
        const target = (element as ts.TypeReference).target as ts.TupleType;
        target.labeledElementDeclarations?.forEach((label, index) => {
          if (label && ts.isNamedTupleMember(label)) contract.tuples[index] = label.name.text;
        });
      } else if (jsonType(element) === "object") {
        for (const inner of members(element)) contract.nested[inner.name] = jsonType(typeOf(inner));
      }
    }
    const answer = checker.getAwaitedType(signature.getReturnType());
    if (answer && !(answer.flags & ts.TypeFlags.Void)) {
      for (const key of members(answer)) contract.results[key.name] = jsonType(typeOf(key));
    }
    methods[symbol.name] = contract;
  }

  // registerPlugin<Interface>("Name"): the name the bridge looks the plugin up by.
  let registered = "";
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "registerPlugin" &&
      node.typeArguments?.[0]?.getText(source) === name &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      registered = node.arguments[0].text;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { name: registered, methods };
}

// ---- Java: read from the compiled sources -------------------------------------------

let platform: AndroidPlatform;
const folders: string[] = [];
beforeAll(async () => {
  platform = await compilePlatform();
});
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  await platform?.remove();
});

async function javaContract(sources: string = MAIN_JAVA): Promise<JavaContract> {
  // The floor check would refuse a private @PluginMethod first: this test stands alone.
  const build = await compileAndroid(platform, sources, { floorCheck: false });
  try {
    return JSON.parse(await readFile(build.contract, "utf8")) as JavaContract;
  } finally {
    await build.remove();
  }
}

/** Every way the two sides differ, each naming its plugin and method. */
function differences(java: JavaContract): string[] {
  const found: string[] = [];
  for (const plugin of PLUGINS) {
    const side = tsContract(plugin.ts, plugin.name);
    const own = java.plugins[plugin.java];
    if (!own) {
      found.push(`${plugin.java}: no @CapacitorPlugin class`);
      continue;
    }
    if (!java.registered.includes(plugin.java)) found.push(`${plugin.java}: not registered`);
    if (own.name !== side.name) found.push(`${plugin.java}: named ${own.name}, called ${side.name}`);
    const names = new Set([...Object.keys(own.methods), ...Object.keys(side.methods)]);
    for (const method of names) {
      // Capacitor's Plugin answers it for every plugin; the events are the bridge tests'.
      if (method === "addListener") continue;
      const [j, t] = [own.methods[method], side.methods[method]];
      if (!j || !t) {
        found.push(`${plugin.name}.${method}: only on the ${j ? "Java" : "TypeScript"} side`);
        continue;
      }
      for (const part of ["reads", "nested", "tuples", "results"] as const) {
        const [a, b] = [JSON.stringify(sortedEntries(j[part])), JSON.stringify(sortedEntries(t[part]))];
        if (a !== b) found.push(`${plugin.name}.${method} ${part}: Java ${a}, TypeScript ${b}`);
      }
    }
  }
  return found;
}

const sortedEntries = (record: Record<string, string>) => Object.entries(record).sort();

it("agree on every plugin, method by method", async () => {
  const java = await javaContract();
  expect(differences(java)).toEqual([]);
  // The reading sees what there is to see: keys, pairs, nested keys and answers.
  const exchange = java.plugins["com.brellix.norvane.NativeExchangePlugin"]!.methods.exchange!;
  expect(exchange.tuples).toEqual({ 0: "name", 1: "value" });
  expect(exchange.nested).toHaveProperty("path", "string");
  expect(exchange.results).toHaveProperty("status", "number");
});

// Each fault, planted in a copy of the sources, fails the agreement at the method it is in.
describe.concurrent("a change on the Java side alone", () => {
  it.each([
    ["the plugin renamed", "NativeExchangePlugin", 'name = "NativeExchange"', 'name = "NativeExchanges"', /named NativeExchanges/],
    [
      "answer keys swapped between two methods",
      "DeviceFilesPlugin",
      'result.put("path", root.endsWith("/") ? root : root + "/");',
      'result.put("state", root.endsWith("/") ? root : root + "/");',
      /storageRoot results/,
    ],
    ["status answered as a string", "NativeExchangePlugin", 'result.put("status", answer.status);', 'result.put("status", String.valueOf(answer.status));', /exchange results/],
    ["a @PluginMethod made private", "DeviceFilesPlugin", "public void releaseCopies", "private void releaseCopies", /releaseCopies: only on the TypeScript side/],
    ["a header pair read as (value, name)", "NativeExchangePlugin", "header(pair.getString(0), pair.getString(1))", "header(pair.getString(1), pair.getString(0))", /exchange tuples/],
    ["the plugin no longer registered", "MainActivity", "registerPlugin(DeviceFilesPlugin.class);", "", /DeviceFilesPlugin: not registered/],
    ["a nested key no longer read", "NativeExchangePlugin", 'long length = item.getLong("length");', "long length = 0;", /exchange nested/],
  ])("fails it: %s", async (_case, file, from, to, expected) => {
    const root = await mkdtemp(join(tmpdir(), "norvane-contract-"));
    folders.push(root);
    await cp(MAIN_JAVA, root, { recursive: true });
    const path = join(root, PACKAGE, `${file}.java`);
    const text = readFileSync(path, "utf8");
    expect(text).toContain(from);
    await writeFile(path, text.replace(from, to));
    const found = differences(await javaContract(root));
    expect(found.join("\n")).toMatch(expected);
  });
});
