// The Capacitor classes the stubs stand in for keep Capacitor's own signatures: every
// method and constructor a stub declares is declared the same way (name, parameter types,
// visibility) in Capacitor's file, except the few that stand in for the WebView's side.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CAPACITOR_JAVA, STUBS } from "../../../../testing/android_build.ts";

const STUBBED = join(STUBS, "com/getcapacitor");
const CAPACITOR = join(CAPACITOR_JAVA, "com/getcapacitor");

/** What only the stubs have: the WebView's handle on the bridge, in place of the WebView. */
const OWN = ["Bridge.messageHandler()", "MessageHandler.MessageHandler(Bridge)", "Bridge.Bridge(AppCompatActivity,List,CapConfig)"];

/** Each method and constructor as "Class.name(Type,Type)" with its visibility. */
function declarations(source: string): Map<string, string> {
  let code = source
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "")
    .replace(/@\w+(\([^)]*\))?/g, "")
    .replace(/\s+/g, " ");
  // Generic arguments say nothing the erased types do not (and hold commas).
  for (let before = ""; before !== code; ) [before, code] = [code, code.replace(/<[^<>]*>/g, "")];
  const found = new Map<string, string>();
  const classes = [...code.matchAll(/\bclass (\w+)/g)];
  const pattern =
    /(?:^|[;{}]) ?((?:public|protected|private) )?((?:static|final|synchronized|abstract) )*(?:<[^>]+> )?(?:([\w.]+(?:<[^(){};]*>)?(?:\[\])?) )?(\w+) ?\(([^()]*)\) ?(?:throws [\w., ]+ ?)?\{/g;
  for (const match of code.matchAll(pattern)) {
    const [, visibility = "package ", , returned, name, params] = match;
    if (["if", "for", "while", "switch", "catch", "synchronized", "return", "new"].includes(name!)) continue;
    if (returned === "new" || returned === "return" || returned === "else") continue;
    const owner = classes.filter((c) => c.index! < match.index!).at(-1)?.[1] ?? "";
    if (returned === undefined && name !== owner) continue;
    const types = params!
      .split(",")
      .map((p) => p.trim().replace(/^final /, ""))
      .filter(Boolean)
      .map((p) => p.slice(0, p.lastIndexOf(" ")).trim());
    found.set(`${owner}.${name}(${types.join(",")})`, visibility.trim());
  }
  return found;
}

describe.each(readdirSync(STUBBED).filter((f) => f.endsWith(".java")))("%s", (file) => {
  it("declares its members as Capacitor's own file does", () => {
    const stub = declarations(readFileSync(join(STUBBED, file), "utf8"));
    const real = declarations(readFileSync(join(CAPACITOR, file), "utf8"));
    // The reading finds what is there: the stub's members, most of them in Capacitor's too.
    expect(stub.size).toBeGreaterThan(0);
    expect(real.size).toBeGreaterThanOrEqual(stub.size - OWN.length);
    const differing = [...stub]
      .filter(([member, visibility]) => visibility !== "private" && !OWN.includes(member))
      .filter(([member, visibility]) => real.get(member) !== visibility)
      .map(([member, visibility]) => `${visibility} ${member}: Capacitor's is ${real.get(member) ?? "missing"}`);
    expect(differing).toEqual([]);
  });
});
