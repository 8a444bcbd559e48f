import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", "web/dist", "data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/**/*.ts", "web/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: "Set outside text with textContent.",
        },
      ],
    },
  },
  {
    // The installer state changes only through the controller's transitions.
    files: ["src/installer/**/*.ts", "src/android/**/*.ts"],
    ignores: ["src/installer/machine.ts", "**/*.test.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: "Set outside text with textContent.",
        },
        {
          selector:
            "AssignmentExpression > MemberExpression.left[object.name='state'], AssignmentExpression > MemberExpression.left[object.property.name='state'], UpdateExpression > MemberExpression[object.name='state']",
          message: "Ask the installer machine for a transition instead of writing the state.",
        },
      ],
    },
  },
);
