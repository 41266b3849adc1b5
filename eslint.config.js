import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// Browser and device facilities are reached only through app/src/runtime/; see the runtime seam.
const RUNTIME_ONLY_GLOBALS = ['window', 'document', 'localStorage', 'fetch', 'WebSocket'].map((name) => ({
  name,
  message: `Use the runtime layer (app/src/runtime/) instead of the global ${name}.`,
}))

// The server's layers (paths under server/src). The composition root (app.ts and its plugins/, main.ts, seeds, dev/)
// may import any.
const SERVER_ROUTES = ['./routes']
const SERVER_SERVICES = ['./messaging', './push', './realtime', './storage', './auth.ts']
const SERVER_ROOT = [
  './app.ts',
  './main.ts',
  './realnameReview.ts',
  './seed.ts',
  './seedMessaging.ts',
  './testing.ts',
  './dev',
  './plugins',
]
// The database itself, below the repositories.
const SERVER_DATABASE = [
  './db/index.ts',
  './db/dialect.ts',
  './db/messagingDb.ts',
  './db/migrate.ts',
  './db/migrations.ts',
  './db/migrationKit.ts',
  './db/accountMigrations.ts',
  './db/messagingMigrations.ts',
]
const NO_DATABASE_HANDLE = {
  selector: "MemberExpression[property.name='db']",
  message: 'SQL belongs in a repository under db/: use app.repos.',
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/data/**',
      'e2e/artifacts/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      // Components are registered under their kebab-case names.
      'vue/component-definition-name-casing': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  // Type-aware rules: a promise nobody awaits loses its rejection.
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', 'protocol/vitest.config.ts', 'scripts/cluster.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // The app's layering: runtime/ and components/ never reach up into pages/; only runtime/ touches the device.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/runtime/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...RUNTIME_ONLY_GLOBALS],
    },
  },
  // The app's layers, bottom up: runtime, common, api, store, components, pages, app. An import reaches down only;
  // what a lower layer needs from a higher one is handed to it (the app link, the route table).
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    // The import rules parse imported .vue files with the importer's options: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname + '/app/src',
          zones: [
            {
              target: ['./pages', './components', './shell'],
              from: './app',
              message: 'Screens reach the app root only through common/appLink; the app root imports them.',
            },
            {
              target: ['./runtime', './components', './shell'],
              from: './pages',
              message: 'runtime/ and components/ must not import pages/; hand them what they need instead.',
            },
            {
              target: './store',
              from: ['./components', './pages', './app', './shell'],
              message: 'Stores sit below the screens and the app root.',
            },
            {
              target: './db',
              from: ['./api', './store', './components', './pages', './app', './shell'],
              message: 'db/ sits on the runtime and common/ only.',
            },
            {
              target: './api',
              from: ['./db', './store', './components', './pages', './app', './shell'],
              message: 'api/ sits on common/ and the protocol only.',
            },
            {
              target: './common',
              from: ['./api', './db', './store', './components', './pages', './app', './shell'],
              message: 'common/ sits below api/: take what it needs as an argument.',
            },
            {
              target: './runtime',
              from: ['./db', './common', './api', './store', './components', './pages', './app', './shell'],
              message: 'runtime/ is the bottom layer: it imports only runtime/, the protocol and libraries.',
            },
            // api/ is the one caller of the server; the session code renews and ends the session.
            {
              target: [
                './pages/**',
                './components/**',
                './shell/**',
                './store/**',
                './db/**',
                './app/ingest/**',
                './app/!(session|appRoot).ts',
              ],
              from: './common/http.ts',
              message:
                'Call the server through an api/ function: only api/ and the session code use the request service.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  // The server's layers, top down: routes, services, repositories, the database. An import reaches down only, and
  // routes and services reach stored data through a repository of `app.repos`, never the database itself.
  {
    files: ['server/src/**/*.ts'],
    // Tests build whole apps to drive a layer from outside.
    ignores: ['server/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'server/tsconfig.json' })],
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname + '/server/src',
          zones: [
            {
              target: './db',
              from: [...SERVER_ROUTES, ...SERVER_SERVICES, ...SERVER_ROOT],
              message:
                'db/ is the bottom layer: repositories import only the database, lib/ and the protocol.',
            },
            {
              target: SERVER_SERVICES,
              from: [...SERVER_ROUTES, ...SERVER_ROOT],
              message: 'Services sit below the routes: hand them what they need instead.',
            },
            {
              target: ['./lib', './schemas'],
              from: [...SERVER_ROUTES, ...SERVER_SERVICES, ...SERVER_ROOT, './db'],
              message: 'lib/ and schemas/ are leaves every layer may use: they import none of the layers.',
            },
            {
              target: [...SERVER_ROUTES, ...SERVER_SERVICES],
              from: SERVER_DATABASE,
              message: 'Reach stored data through a repository (app.repos), never the database itself.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // No SQL above the repositories: no query builder, no handle on the database.
  {
    files: [...SERVER_ROUTES, ...SERVER_SERVICES].map(
      (dir) => `server/src/${dir.slice(2)}${dir.endsWith('.ts') ? '' : '/**/*.ts'}`,
    ),
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', message: 'SQL belongs in a repository under db/.' }] },
      ],
      'no-restricted-syntax': ['error', NO_DATABASE_HANDLE],
    },
  },
  // Realtime commands go through notify, which reaches every node; the hub knows only this one.
  {
    files: ['server/src/routes/**/*.ts', 'server/src/auth.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        NO_DATABASE_HANDLE,
        {
          selector: "MemberExpression[property.name='hub']",
          message: 'Push, kick and close through app.notify: the hub reaches this node only.',
        },
      ],
    },
  },
)
