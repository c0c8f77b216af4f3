import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

const root = path.dirname(fileURLToPath(import.meta.url));

/** The sub-folders of `dir` (relative to the project), read when lint starts so new folders are covered. */
function foldersIn(dir) {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${dir}/${entry.name}`);
}

const SOURCE = "**/*.{ts,tsx,js,mjs}";
/** Tests and the doubles they use; every other source file is product code. */
const TEST_FILES = ["**/*.test.{ts,tsx}", "**/testing/**", "test/**", "bench/**"];

const SERVICES = ["host/models", "host/docs", "host/work"];
const SHELL_ABOVE_ENGINE = [
  "host/shell/windows",
  "host/shell/desktop",
  "host/shell/channels",
  "host/shell/start",
];
/**
 * The page's layers, bottom to top: page/bridge (the one reader of the bridge objects), the agent
 * client, the kit every area uses, the areas, and the frame page/app, which only page/main.tsx
 * imports. page/testing holds the test setup and page/public the files served as they are.
 */
const PAGE_BELOW_AREAS = ["page/bridge", "page/agent-client", "page/kit"];
const PAGE_FRAME = "page/app";
const PAGE_AREAS = foldersIn("page").filter(
  (dir) => ![...PAGE_BELOW_AREAS, PAGE_FRAME, "page/testing", "page/public"].includes(dir),
);
/** The files through which the layers above reach an area, the agent client or a part of the kit. */
const PAGE_ENTRIES = ["page/*/index.{ts,tsx}", "page/kit/*/index.{ts,tsx}"];
/** Tests may use any page folder's test doubles; product code never imports a testing/ folder (below). */
const PAGE_DOUBLES = "page/**/testing/**";
const everythingIn = (dirs) => dirs.map((dir) => `${dir}/**`);
const SIDECARS = foldersIn("sidecars");
/** Every place outside the composition root and the host entry, the two that may reach `host/shell/start`. */
const OUTSIDE_START = [
  ...["common", "node-shared", "page", "platform", "sidecars", "scripts", "test", "bench"],
  ...foldersIn("host").filter((dir) => dir !== "host/shell"),
  ...foldersIn("host/shell").filter((dir) => dir !== "host/shell/start"),
];

/**
 * Who may import whom, checked on resolved paths, so type-only imports, re-exports and dynamic
 * imports count as well.
 */
const LAYER_ZONES = [
  {
    target: "host/foundation/base",
    from: ".",
    except: ["./host/foundation/base"],
    message: "host/foundation/base imports only Node built-ins and other base files.",
  },
  {
    target: "host/foundation",
    from: ["host/shell", ...SERVICES],
    message:
      "host/foundation sits below the shell and the services: pass what it needs in from host/shell/start.",
  },
  {
    target: SERVICES,
    from: SHELL_ABOVE_ENGINE,
    message: "The services use host/foundation, host/shell/engine, platform types and common only.",
  },
  {
    target: "host/shell/engine",
    from: "host/shell",
    except: ["./engine"],
    message: "host/shell/engine imports no other host/shell folder: pass what it needs in.",
  },
  {
    target: OUTSIDE_START,
    from: "host/shell/start",
    message: "host/shell/start is the composition root: only the entry host/main.ts imports it.",
  },
  {
    target: "common",
    from: ".",
    except: ["./common", "./node_modules/zod"],
    message: "common imports nothing outside itself.",
  },
  {
    target: "node-shared",
    from: ".",
    except: ["./node-shared"],
    message: "node-shared imports only Node built-ins and its own files.",
  },
  {
    // node-shared is Node-only code for the host and the sidecars: it never reaches the page.
    target: ["page", "common", "platform"],
    from: "node-shared",
    message: "node-shared is for the host and the sidecars; the page and common never import it.",
  },
  { target: "host", from: "page", message: "The host never imports page code." },
  {
    target: "page",
    from: ["host", "platform", "sidecars"],
    message: "The page reaches the host only through page/bridge and the types in common.",
  },
  // An area imports its own files, page/bridge, the files directly in page/ and common, and the
  // agent client, a part of the kit or another area only through its entry file index.ts(x).
  ...PAGE_AREAS.map((area) => ({
    target: area,
    from: "page/*/**",
    except: [`${area}/**`, "page/bridge/**", ...PAGE_ENTRIES, PAGE_DOUBLES],
    message: `${area} imports the agent client, the kit's parts and other page areas only through their entry files (index.ts).`,
  })),
  {
    target: PAGE_FRAME,
    from: "page/*/**",
    except: [`${PAGE_FRAME}/**`, "page/bridge/**", ...PAGE_ENTRIES, PAGE_DOUBLES],
    message:
      "The frame page/app reaches the areas, the kit and the agent client through their entry files (index.ts).",
  },
  {
    target: "page/kit",
    from: everythingIn([PAGE_FRAME, ...PAGE_AREAS]),
    except: [PAGE_DOUBLES],
    // The kit's tests may build its services with an area's real makers, through the area's entry.
    testExcept: [PAGE_DOUBLES, ...PAGE_ENTRIES],
    message: "page/kit sits below the areas and the frame: it imports neither.",
  },
  {
    target: "page/kit",
    from: "page/agent-client/**",
    except: ["page/agent-client/index.{ts,tsx}", PAGE_DOUBLES],
    message: "page/kit reaches the agent client only through its entry file page/agent-client/index.ts.",
  },
  {
    target: "page/agent-client",
    from: everythingIn(["page/kit", PAGE_FRAME, ...PAGE_AREAS]),
    except: [PAGE_DOUBLES],
    message:
      "page/agent-client sits below the kit, the areas and the frame: it imports page/bridge and common only.",
  },
  {
    target: "page/bridge",
    from: everythingIn(["page/agent-client", "page/kit", PAGE_FRAME, ...PAGE_AREAS]),
    except: [PAGE_DOUBLES],
    message: "page/bridge is the page's lowest layer: it imports common only.",
  },
  {
    // Tests elsewhere may still draw a screen inside the frame's test harness (its testing/ folder).
    target: [
      "host",
      "platform",
      "sidecars",
      "common",
      "scripts",
      "test",
      "bench",
      "page/testing",
      "page/bridge",
      "page/agent-client",
      "page/kit",
      ...PAGE_AREAS,
    ],
    from: `${PAGE_FRAME}/**`,
    except: [PAGE_DOUBLES],
    message: "page/app is the frame: only the entry page/main.tsx imports it.",
  },
  {
    target: ["host", "page", "platform", "common", "test", "bench"],
    from: "sidecars",
    // Tests that run the built documents service may make its fixtures (a tiny reading model) with
    // its own test helpers; product code never imports a testing/ folder at all (below).
    except: ["./docs/testing"],
    message:
      "Sidecars are reached through their protocols; only scripts/ and the sidecar's own files import them.",
  },
  ...SIDECARS.map((sidecar) => ({
    target: sidecar,
    from: "sidecars/*/**",
    except: [`${sidecar}/**`],
    message: "A sidecar imports no other sidecar.",
  })),
  {
    target: "sidecars",
    from: ["host", "page", "platform", "test", "bench"],
    message: "Sidecars import only their own files, common and node-shared.",
  },
  {
    target: "platform",
    from: ["host", "page", "sidecars"],
    message: "platform imports nothing from host, page or sidecars.",
  },
];

/** The zones as they apply to tests, where a zone may allow a test more than its product files. */
const TEST_LAYER_ZONES = LAYER_ZONES.map(({ testExcept, ...zone }) =>
  testExcept ? { ...zone, except: testExcept } : zone,
);
const PRODUCT_LAYER_ZONES = LAYER_ZONES.map(({ testExcept: _testExcept, ...zone }) => zone);

/** Import names that product files may not use: test doubles and tests. */
const TEST_DOUBLES = [
  { regex: "(^|/)testing(/|$)", message: "Product code does not import test doubles (testing/ folders)." },
  { regex: "\\.test(\\.[cm]?[jt]sx?)?$", message: "Product code does not import test files." },
];

/** Folders whose import names are limited beyond the layer zones (packages and built-ins). */
const NAME_RULES = [
  {
    files: ["host/foundation/base/**"],
    patterns: [
      {
        regex: "^(?!node:|\\.)",
        message: "host/foundation/base imports only Node built-ins (node:…) and other base files.",
      },
    ],
  },
  {
    files: ["common/**"],
    patterns: [
      // zod is the one package the wire schemas shared by page, host and sidecars are written in.
      { regex: "^(?!node:|\\.|zod$)", message: "common imports nothing outside itself but zod." },
      {
        regex: "^node:",
        allowTypeImports: true,
        message: "common runs in the page too: Node built-ins only for their types (import type).",
      },
    ],
  },
  {
    files: ["node-shared/**"],
    patterns: [
      {
        regex: "^(?!node:|\\.)",
        message: "node-shared imports only Node built-ins (node:…) and its own files.",
      },
    ],
  },
  {
    files: SERVICES.map((dir) => `${dir}/**`),
    patterns: [
      {
        regex: "(^|/)platform/",
        allowTypeImports: true,
        message: "The services take platform types only; the shell itself is passed in.",
      },
    ],
  },
  {
    files: ["page/**"],
    productOnly: true,
    patterns: [{ regex: "^node:", message: "The page runs in the browser: no Node built-ins." }],
  },
];

/** The objects the preload places in a window's main frame. */
const BRIDGE_GLOBALS = ["DesktopBridge", "appConfig", "veldmar"];
const BRIDGE_GLOBALS_MESSAGE = "Only page/bridge reads the bridge objects: call its functions.";
/** The names under which a page reaches its global scope. */
const PAGE_SCOPES = "/^(window|globalThis|self)$/";

/** One block for product files and one for tests per folder, since a later block's options replace an earlier one's. */
function nameRuleBlocks() {
  const blocks = [
    {
      files: [SOURCE],
      ignores: TEST_FILES,
      rules: { "no-restricted-imports": ["error", { patterns: TEST_DOUBLES }] },
    },
  ];
  for (const { files, patterns, productOnly } of NAME_RULES) {
    blocks.push({
      files,
      ignores: TEST_FILES,
      rules: { "no-restricted-imports": ["error", { patterns: [...TEST_DOUBLES, ...patterns] }] },
    });
    if (!productOnly) {
      blocks.push({
        // An inner list matches files that match every pattern in it.
        files: files.flatMap((glob) => TEST_FILES.map((test) => [glob, test])),
        rules: { "no-restricted-imports": ["error", { patterns }] },
      });
    }
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ["dist/**", "bin/**", "node_modules/**", "test-output/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["page/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // page/bridge is the page's only reader of the bridge objects; the rest of the page calls its functions.
    files: ["page/**/*.{ts,tsx}"],
    ignores: ["page/bridge/**"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...BRIDGE_GLOBALS.map((name) => ({ name, message: BRIDGE_GLOBALS_MESSAGE })),
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: `MemberExpression[object.name=${PAGE_SCOPES}][property.name=/^(${BRIDGE_GLOBALS.join("|")})$/]`,
          message: BRIDGE_GLOBALS_MESSAGE,
        },
        {
          selector: `TSAsExpression[expression.name=${PAGE_SCOPES}]`,
          message: "The page's global scope is typed once, in page/bridge: call its functions.",
        },
      ],
    },
  },
  {
    files: [SOURCE],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": importX.flatConfigs.typescript.settings["import-x/extensions"],
      "import-x/external-module-folders": ["node_modules", "node_modules/@types"],
      "import-x/parsers": importX.flatConfigs.typescript.settings["import-x/parsers"],
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ project: path.join(root, "tsconfig.json") }),
      ],
    },
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones: PRODUCT_LAYER_ZONES }],
      "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: TEST_FILES,
    plugins: { "import-x": importX },
    rules: { "import-x/no-restricted-paths": ["error", { basePath: root, zones: TEST_LAYER_ZONES }] },
  },
  ...nameRuleBlocks(),
);
