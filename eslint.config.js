import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules", "dist", "dist-host", "test-results", "playwright-report"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-extraneous-class": "off",
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    // The build renames every member whose name starts with "_" and a letter (mangleProps in
    // vite.config.ts), so that form is kept for private members: a DOM, host bridge, JSON or document
    // name spelled so would be renamed too. "#" members would be a second convention for the same.
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/naming-convention": [
        "error",
        {
          selector: "memberLike",
          modifiers: ["private"],
          format: null,
          leadingUnderscore: "require",
        },
        {
          selector: "memberLike",
          modifiers: ["#private"],
          format: null,
          custom: { regex: "^", match: false },
        },
        // Preact's own internals ("__c" and the like) are matched by name; the build leaves them.
        { selector: "memberLike", filter: "^__", format: null },
        { selector: "memberLike", format: null, leadingUnderscore: "forbid" },
      ],
    },
  },
  prettier,
);
