import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importPlugin from "eslint-plugin-import";
import globals from "globals";
import esX from "eslint-plugin-es-x";

// The service's folders point one way too. Each entry: a folder and what it may never import.
const serverKinds = [
  "http",
  "use_cases",
  "cluster",
  "jobs",
  "storage",
  "convert",
  "pdf",
  "image",
  "config",
  "log",
  "shared",
  "cli",
  "metrics",
];
const serverRule = {
  // the HTTP edge: uses every kind but the command line
  http: ["cli"],
  // the service's stories, apart from HTTP
  use_cases: ["http", "cli"],
  cluster: ["http", "use_cases", "cli"],
  jobs: ["http", "use_cases", "cluster", "cli"],
  storage: ["http", "use_cases", "cluster", "jobs", "convert", "pdf", "cli", "metrics"],
  convert: ["http", "use_cases", "cluster", "jobs", "storage", "cli", "metrics"],
  pdf: ["http", "use_cases", "cluster", "jobs", "storage", "convert", "cli", "metrics"],
  image: ["http", "use_cases", "cluster", "jobs", "storage", "convert", "pdf", "cli", "metrics"],
  config: serverKinds.filter((kind) => !["config", "log", "shared"].includes(kind)),
  log: serverKinds.filter((kind) => kind !== "log"),
  shared: serverKinds.filter((kind) => kind !== "shared"),
  cli: ["http", "use_cases", "cluster", "jobs", "storage", "metrics"],
  // the service's metrics (prom-client): told by the others, it knows none of them
  metrics: serverKinds.filter((kind) => kind !== "metrics"),
};
const serverZones = Object.entries(serverRule).map(([kind, never]) => ({
  target: `./server/${kind}`,
  from: never.map((other) => `./server/${other}/**`),
  message: `server/${kind}/ may not import ${never.map((other) => `${other}/`).join(", ")}.`,
}));

// The app's layers point one way: screens -> client units, ui, wire, platform; client units ->
// wire, platform; ui -> wire, platform; platform -> wire; wire -> nothing of ours. The app and
// the service never share code.
const screens = ["./src/screens/**"];
const clientUnits = ["./src/*.{ts,tsx}"];
const layers = [
  {
    target: "./src/wire",
    from: ["./src/platform/**", "./src/ui/**", ...screens, ...clientUnits],
    message: "wire/ is pure code: it imports nothing of ours.",
  },
  {
    target: "./src/platform",
    from: ["./src/ui/**", ...screens, ...clientUnits],
    message: "platform/ may use wire/ only.",
  },
  {
    target: "./src/ui",
    from: [...screens, ...clientUnits],
    message: "ui/ may use wire/ and platform/ only.",
  },
  {
    // Every .ts beside main.tsx is a client unit.
    target: "./src/*.ts",
    from: ["./src/ui/**", ...screens, "./src/main.{tsx,jsx}"],
    message: "The client units may use wire/ and platform/ only.",
  },
  {
    target: "./src/screens/folder_chooser",
    from: ["./src/screens/*.{ts,tsx}"],
    message: "The folder chooser is a screen module: it opens no other screen.",
  },
  ...serverZones,
  {
    // The composition root puts every kind together; only the app is built over it.
    target: serverKinds.filter((kind) => kind !== "http").map((kind) => `./server/${kind}`),
    from: ["./server/service_parts.ts"],
    message: "Only server/http/ builds on the composition root, server/service_parts.ts.",
  },
  { target: "./src", from: ["./server/**"], message: "The app never imports the service." },
  { target: "./server", from: ["./src/**"], message: "The service never imports the app." },
];

// Two libraries each have one folder of the service that knows them.
const fastifyOnly = {
  group: ["fastify", "@fastify/*", "light-my-request"],
  message: "Only server/http/ knows Fastify.",
};
const promOnly = { group: ["prom-client"], message: "Only server/metrics/ knows prom-client." };

// A module loaded at run time is an import too: `import()` of a package a zone may not
// import, or a `require` made by createRequire of one, is refused as the `import` would
// be. (import/no-restricted-paths already checks the paths of `import()` and `require()`.)
const asPattern = (group) =>
  `^(?:${group
    .map((name) =>
      name
        .replace(/[.+?^${}()|[\]\\]/g, "\\$&")
        .replace(/\//g, "\\u002F")
        .replace(/\*/g, "[^\\u002F]*"),
    )
    .join("|")})(?:\\u002F.*)?$`;
const loadsOf = ({ group, message }) => {
  const names = asPattern(group);
  return [
    `ImportExpression[source.value=/${names}/]`,
    `CallExpression[callee.name='require'][arguments.0.value=/${names}/]`,
    `CallExpression[callee.callee.name='createRequire'][arguments.0.value=/${names}/]`,
  ].map((selector) => ({ selector, message }));
};
// Every load names what it loads, written out, so that the rules above can see it: no
// `import()` or `require()` of a computed name, and createRequire's `require` only as
// `const require = createRequire(...)`, `.resolve`, or called at once on a package.
const namedLoads = [
  {
    selector: "ImportExpression[source.type!='Literal']",
    message: "Import a module by its name written out, so that lint can check it.",
  },
  {
    selector: "CallExpression[callee.name='require'][arguments.0.type!='Literal']",
    message: "Require a module by its name written out, so that lint can check it.",
  },
  {
    selector:
      "CallExpression[callee.name='createRequire']:not(VariableDeclarator[id.name='require'] > CallExpression, MemberExpression[property.name='resolve'] > CallExpression.object, CallExpression[arguments.0.value=/^[^.\\u002F]/] > CallExpression.callee)",
    message:
      "Bind createRequire's result to `require` (lint checks its paths), or call it at once on a package.",
  },
];
const restrictedLoads = (...groups) => ["error", ...namedLoads, ...groups.flatMap(loadsOf)];

// What reaches outside the app: only the platform layer touches it.
const outside = "Go through src/platform/.";
const outsideGlobals = ["fetch", "XMLHttpRequest", "localStorage", "sessionStorage", "open"];
const outsideProperties = [
  ...["window", "globalThis", "self"].flatMap((object) =>
    ["fetch", "open", "localStorage", "sessionStorage", "XMLHttpRequest"].map((property) => ({
      object,
      property,
    })),
  ),
  { object: "document", property: "cookie" },
].map((rule) => ({ ...rule, message: outside }));

// The WebView floor: Chrome 109 (`android.minWebViewVersion`, Vite's `build.target`), the
// oldest MUI supports. The build lowers syntax, not built-ins: those of ES2023 on that
// Chromium lacks (toSorted, toSpliced, toReversed, with) and all that came later are
// refused in the code the WebView runs. findLast and findLastIndex came in Chrome 97.
const aboveTheWebViewFloor = {
  files: ["src/**/*.{ts,tsx}"],
  ignores: ["src/**/*.test.{ts,tsx}", "src/platform/*_node.ts"],
  plugins: { "es-x": esX },
  // Types tell an array's toSorted from a name alike on something else.
  languageOptions: { parserOptions: { projectService: true } },
  rules: {
    ...esX.configs["flat/no-new-in-es2023"].rules,
    ...esX.configs["flat/no-new-in-es2024"].rules,
    ...esX.configs["flat/no-new-in-es2025"].rules,
    ...esX.configs["flat/no-new-in-esnext"].rules,
    "es-x/no-array-prototype-findlast-findlastindex": "off",
    "es-x/no-hashbang": "off",
  },
};

export default tseslint.config(
  {
    ignores: [
      "dist",
      ".e2e-dist",
      "build",
      "android/**/*",
      "!android/app/",
      "!android/app/src/",
      "!android/app/src/test/",
      "!android/app/src/test/*.test.ts",
      "node_modules",
      ".data",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}", "server/**/*.ts"],
    plugins: { import: importPlugin },
    settings: { "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } } },
    rules: { "import/no-restricted-paths": ["error", { zones: layers }] },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@capacitor-community/*", "@capawesome/*"],
              message: outside,
            },
            { group: ["node:*"], message: outside },
          ],
        },
      ],
      "no-restricted-syntax": restrictedLoads(
        { group: ["@capacitor/*", "@capacitor-community/*", "@capawesome/*"], message: outside },
        { group: ["node:*"], message: outside },
      ),
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...outsideGlobals.map((name) => ({ name, message: outside })),
      ],
      "no-restricted-properties": ["error", ...outsideProperties],
    },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": "off", "no-restricted-syntax": restrictedLoads() },
  },
  {
    files: ["server/**/*.ts"],
    ignores: ["server/http/**", "server/metrics/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [fastifyOnly, promOnly] }],
      "no-restricted-syntax": restrictedLoads(fastifyOnly, promOnly),
    },
  },
  {
    files: ["server/http/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [promOnly] }],
      "no-restricted-syntax": restrictedLoads(promOnly),
    },
  },
  {
    files: ["server/metrics/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [fastifyOnly] }],
      "no-restricted-syntax": restrictedLoads(fastifyOnly),
    },
  },
  aboveTheWebViewFloor,
);
