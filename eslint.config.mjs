// typescript-eslint's type-checked rules (floating promises among them), run by `npm run lint` over
// the folders listed in scripts/lint.ts. The import boundaries are dependency-cruiser's
// (.dependency-cruiser.cjs), the formatting Prettier's (.prettierrc.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', '.tsbuild/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The first program holding a file reads it: each program's own before those importing it.
        project: [
          './src/contract/tsconfig.json',
          './src/ui/tsconfig.json',
          './src/media/tsconfig.json',
          './src/subtitles/tsconfig.json',
          './src/app/tsconfig.json',
          './src/host/tsconfig.json',
          './src/local-service/tsconfig.json',
          './src/cli/tsconfig.json',
          './tsconfig.tools.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Unused names are the compiler's to report (noUnusedLocals), once per program.
      '@typescript-eslint/no-unused-vars': 'off',
      // Log lines, answers and file names are cleaned of control characters on purpose.
      'no-control-regex': 'off',
      // Handlers share one async signature, and some have nothing to wait for.
      '@typescript-eslint/require-await': 'off',
      // Values from outside are logged and echoed as String() gives them.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // Test doubles stand in for async APIs without awaiting anything, and tests read JSON replies as they come.
    files: ['**/*.test.ts', 'test/**/*.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Their `!` is needed once the tools program checks index access too.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Browser tests patch prototypes' methods, and test replies are read as they come.
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  { files: ['**/*.cjs', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // Plain Node scripts (the launcher, a recording player, the boundary rules).
    files: ['**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
      },
    },
  },
);
