/*
 * Builds the lint setup for the repository's scripts and Vue components as one flat list.
 * Recommended JavaScript, TypeScript and Vue presets come first, then the project's own rule
 * choices, then two promise rules that need type information from the TypeScript projects.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Order matters: for a file matched by several entries, later settings win, so the rule overrides
 * must stay below the presets. The first entry holds only `ignores`, which makes it apply to the
 * whole run; with another key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-*/**', 'bench/results/**', '**/node_modules/**', 'data/**', 'docs/**', 'test-results/**', 'playwright-report/**', 'app/public/**', 'service/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/no-v-html': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Type-aware rules, on the files the TypeScript projects cover.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['vitest.config.ts', 'bench/*.ts'], defaultProject: 'service/tsconfig.json' }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
)
