import js from "@eslint/js";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// One-way imports: the layers below the screens import no state object, service or screen; the
// app, the practice console and the practice server import nothing of each other (contract tests
// alone start a server), and all three may import src/shared, which imports none of them.
const lowerLayers = ["toolkit", "platform", "models", "utils", "widgets", "config"];
const layerZones = lowerLayers.map((layer) => ({
  target: `./src/app/${layer}`,
  from: ["./src/app/providers", "./src/app/services", "./src/app/screens"],
  message: `src/app/${layer}/ sits below providers, services and screens.`,
}));
const boundaryZones = [
  ...layerZones,
  { target: "./src/app", from: "./src/server", message: "The app never imports the server." },
  { target: "./src/server", from: "./src/app", message: "The server never imports the app." },
  { target: "./src/app", from: "./src/console", message: "The app never imports the console." },
  {
    target: "./src/console",
    from: ["./src/app", "./src/server"],
    message: "The console shares code with the app and the server only through src/shared/.",
  },
  {
    target: "./src/server",
    from: "./src/console",
    message: "The server never imports the console.",
  },
  {
    target: "./src/shared",
    from: ["./src/app", "./src/console", "./src/server"],
    message: "src/shared/ imports none of the programs that share it.",
  },
];

// Browser storage and the DOM's file input are reached only through the platform ports.
const platformOnly = "Device capabilities go through src/app/platform/.";

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "dist-server/**",
      "android/**",
      "node_modules/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // The app (DOM types), the server (Node types), and the tools and journeys around them.
      parserOptions: {
        project: ["./tsconfig.app.json", "./tsconfig.server.json", "./tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    // Imports are written without extensions; the import rules must find the .ts files.
    settings: {
      "import-x/resolver-next": [
        createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] }),
      ],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": ["error", { zones: boundaryZones }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // Device capabilities are reached only through the platform ports, and the app never
    // reaches into the practice server (contract tests alone start one).
    files: ["src/app/**/*.{ts,tsx}"],
    ignores: ["src/app/platform/**", "src/app/**/*.contract.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@capacitor/*", "@aparajita/*"],
              message: "Device capabilities go through src/app/platform/.",
            },
            { group: ["**/server/**"], message: "The app never imports the practice server." },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "localStorage", message: platformOnly },
        { name: "indexedDB", message: platformOnly },
      ],
      // Text sizes follow the patient's font setting: rem(18), not 18 (which MUI reads as px).
      "no-restricted-syntax": [
        "error",
        {
          selector: "Property[key.name='fontSize'] > Literal[raw=/^[0-9]/]",
          message:
            "Give text sizes with rem() from config/app_theme, so they follow the font setting.",
        },
      ],
      "no-restricted-properties": [
        "error",
        ...["window", "globalThis", "self"].flatMap((object) => [
          { object, property: "localStorage", message: platformOnly },
          { object, property: "indexedDB", message: platformOnly },
        ]),
        { object: "document", property: "createElement", message: platformOnly },
      ],
    },
  },
  {
    files: ["src/app/**/*.contract.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones }] },
  },
  { files: ["**/*.js", "**/*.mjs", "**/*.cjs"], ...tseslint.configs.disableTypeChecked },
  { files: ["**/*.cjs"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
