import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'screenshots/**', 'src/app/static/generated/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // The cloud and the rules it shares with the app build without the app.
    files: ['src/cloud/**/*.ts', 'src/shared/**/*.ts', 'src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/app'], message: 'Shared rules belong in src/shared/.' }] }],
    },
  },
  {
    // Every API route is named once, in the contract; code elsewhere takes its path from there.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/shared/api/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: String.raw`Literal[value=/^(\/api)?\/[A-Z][A-Za-z]*\/[A-Za-z]+$/]`, message: 'An API path belongs in src/shared/api/: call the route through its contract.' },
        { selector: String.raw`TemplateElement[value.raw=/^(\/api)?\/[A-Z][A-Za-z]*\/[A-Za-z]+$/]`, message: 'An API path belongs in src/shared/api/: call the route through its contract.' },
      ],
    },
  },
  // The app's layers, lowest first: platform/ (the kit), common/ (app services), components/
  // (widgets), pages/ (screens). A layer imports only the ones below it.
  {
    files: ['src/app/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/common/**', '**/components/**', '**/pages/**'], message: 'The platform kit knows nothing of the app: take what it needs as an option.' }] }],
    },
  },
  {
    files: ['src/app/common/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/components/**', '**/pages/**'], message: 'App services sit below the widgets and the screens.' }] }],
    },
  },
  {
    files: ['src/app/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/**'], message: 'Widgets sit below the screens.' }] }],
    },
  },
  {
    // The demo data is made from storage and domain modules, never through the API's routes.
    files: ['src/cloud/demo/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['../api/*', '../api/**'], message: 'Seed through storage and domain modules; move what a seed needs out of the route file.' }] }],
    },
  },
  {
    // Every module reads the settings: they load no driver, socket or route with them.
    files: ['src/cloud/settings.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          group: ['pg', 'kysely', 'ws', 'ioredis', 'better-sqlite3', 'fastify', 'fastify-plugin', 'sharp', '@resvg/*', 'web-push', './server', './relay/*', './storage/database', './storage/*/open'],
          allowTypeImports: true,
          message: 'The settings stay a leaf: import only types from here, or move the value into a small module of its own.',
        }],
      }],
    },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
);
