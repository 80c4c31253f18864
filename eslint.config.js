/*
 * Sets the lint rules for the repository as a list in which a later entry overrides earlier ones
 * for the files it matches. TypeScript gets the recommended rules that need type information, with
 * the project found through projectService. The block for .js and .mjs files must come last: it
 * switches those typed rules off again and declares the Node and browser globals that no-undef
 * would otherwise report.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'data/', 'service/dist/', '.e2e-tmp/', 'android/', 'ios/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Our records of operations never use `this`.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      // Node scripts, and the page functions that benchmarks hand to the browser.
      globals: Object.fromEntries(
        [
          'process',
          'console',
          'URL',
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
          'fetch',
          'performance',
          'Buffer',
          'AbortSignal',
          'window',
          'document',
          'requestAnimationFrame',
          'MutationObserver',
        ].map((name) => [name, 'readonly']),
      ),
    },
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
);
