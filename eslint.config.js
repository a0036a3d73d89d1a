// Lint for the client (app/src), the reference server (server/src), the browser
// journeys (e2e) and the benchmarks (bench). Generic rules stay modest; the
// project's own rules are strict:
// - only app/src/platform/ touches the browser, Capacitor or Vant's imperative APIs;
// - no login token or app secret is ever handed to a log call;
// - no folder of app/src imports from a layer above it (layers.js);
// - an /api/ path string stands only in app/src/api/ (api-paths.js).
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { layerRule } from './layers.js'
import { apiPathRule } from './api-paths.js'

const velmora = { rules: { layers: layerRule(dirname(fileURLToPath(import.meta.url))), 'api-paths': apiPathRule } }

const SECRET = '/^(token|access_token|APP_SECRET)$/'

/** Calls that write a log line: console.*, and any function or method named log/debugLog. */
const LOG_CALLS = [
  "CallExpression[callee.object.name='console']",
  'CallExpression[callee.name=/^(log|debugLog)$/]',
  'CallExpression[callee.property.name=/^(log|debugLog)$/]',
]

/** Argument shapes that hand over a value named like a secret. */
const SECRET_ARGS = [
  `Identifier.arguments[name=${SECRET}]`,
  `MemberExpression.arguments[property.name=${SECRET}]`,
  `ChainExpression.arguments > MemberExpression[property.name=${SECRET}]`,
  `TemplateLiteral.arguments > Identifier[name=${SECRET}]`,
  `TemplateLiteral.arguments > MemberExpression[property.name=${SECRET}]`,
  `BinaryExpression.arguments Identifier[name=${SECRET}]`,
  `BinaryExpression.arguments MemberExpression[property.name=${SECRET}]`,
  `ObjectExpression.arguments > Property > Identifier.value[name=${SECRET}]`,
  `ObjectExpression.arguments > Property > MemberExpression.value[property.name=${SECRET}]`,
]

const noSecretInLogs = LOG_CALLS.flatMap((call) =>
  SECRET_ARGS.map((arg) => ({
    selector: `${call} > ${arg}`,
    message: 'Never log the login token or the app secret; mask it first.',
  })),
)

const VANT_IMPERATIVE = [
  'showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'allowMultipleToast',
  'setToastDefaultOptions', 'resetToastDefaultOptions',
  'showDialog', 'showConfirmDialog', 'closeDialog', 'setDialogDefaultOptions', 'resetDialogDefaultOptions',
  'showImagePreview', 'showNotify', 'closeNotify', 'setNotifyDefaultOptions', 'resetNotifyDefaultOptions',
]

/** Vant's styles come with the component import (app/src/shell/vant-styles.ts), never by hand. */
const VANT_STYLE_BY_HAND = {
  group: ['vant/es/*/style', 'vant/es/*/style/*', 'vant/lib/*/style', 'vant/lib/*/style/*', 'vant/lib/index.css', 'vant/es/style/*'],
  message: "Vant styles come with the component import (shell/vant-styles.ts); don't import them by hand.",
}

/** The console's kit never enters the phone bundle. */
const ELEMENT_IN_PHONE = { group: ['element-plus', 'element-plus/*', 'qrcode'], message: 'Element Plus and the QR code library belong to the operator console (admin/).' }

/** Element Plus's imperative services; the console reaches them through admin/src/platform/. */
const ELEMENT_IMPERATIVE = ['ElMessage', 'ElMessageBox', 'ElNotification', 'ElLoading', 'ElLoadingService']

/** What the import rules and the globals rule cannot see: plugins loaded with import(), browser objects through globalThis. */
const PLATFORM_ONLY_SYNTAX = [
  { selector: "ImportExpression[source.value=/^@capacitor\\//]", message: 'Capacitor is reached only through app/src/platform/.' },
  {
    selector: "MemberExpression[object.name='globalThis'][property.name=/^(window|document|localStorage)$/]",
    message: 'Only app/src/platform/ touches the browser.',
  },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'admin/dist/**', 'data/**', 'coverage/**', '.tmp/**', 'test-results/**', 'android/**', 'ios/**'] },
  {
    files: ['**/*.{js,mjs,ts,vue}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // TypeScript checks names; this rule does not know browser or Node globals.
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // `let x` assigned once after closures that read it (late wiring) is fine.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'no-restricted-syntax': ['error', ...noSecretInLogs],
    },
  },
  {
    files: ['**/*.vue'],
    extends: [...vue.configs['flat/essential']],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Page views are named after their page paths (set.vue, user.vue).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}', 'contracts/**/*.ts', 'server/**/*.ts'],
    plugins: { velmora },
    rules: { 'velmora/layers': 'error' },
  },
  {
    // Tests speak to the wire (fake replies, recorded requests); the rest calls the clients.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/api/**', '**/*.test.ts'],
    plugins: { velmora },
    rules: { 'velmora/api-paths': 'error' },
  },
  {
    // Pages and shared views read typed replies (get<UserRecord>(…)); an unread reply is `unknown`.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [VANT_STYLE_BY_HAND, ELEMENT_IN_PHONE] }] },
  },
  {
    // The operator console: page models and views speak through the console context;
    // only admin/src/platform/ calls Element Plus's services, the QR library and the browser.
    files: ['admin/src/**/*.{ts,vue}'],
    ignores: ['admin/src/platform/**', 'admin/src/main.ts', 'admin/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'element-plus', importNames: ELEMENT_IMPERATIVE, message: 'Messages and confirmations go through ctx.ui (admin/src/platform/ui.ts).' },
            { name: 'qrcode', message: 'QR codes go through ctx.ui.qrImage.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Only admin/src/platform/ touches the browser.' },
        { name: 'document', message: 'Only admin/src/platform/ touches the browser.' },
        { name: 'location', message: 'Navigation goes through ctx.nav.' },
        { name: 'localStorage', message: 'The console keeps nothing in the browser.' },
        { name: 'fetch', message: 'Calls go through ctx.api.' },
      ],
    },
  },
  {
    files: ['admin/src/**/*.vue'],
    rules: { 'vue/no-v-html': 'error' },
  },
  {
    // Everything of the app outside the platform layer.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vant', importNames: VANT_IMPERATIVE, message: 'Toasts, dialogs and previews go through ctx.platform.ui.' }],
          patterns: [
            { group: ['@capacitor/*'], message: 'Capacitor is reached only through app/src/platform/.' },
            ELEMENT_IN_PHONE,
            { group: ['vant/es/*', 'vant/lib/*', 'vant/es/*/*', 'vant/lib/*/*'], importNames: VANT_IMPERATIVE, message: 'Toasts, dialogs and previews go through ctx.platform.ui.' },
            VANT_STYLE_BY_HAND,
          ],
        },
      ],
      // Repeats the log rule: a rule set here replaces the one set for every file.
      'no-restricted-syntax': ['error', ...noSecretInLogs, ...PLATFORM_ONLY_SYNTAX],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Only app/src/platform/ touches the browser.' },
        { name: 'document', message: 'Only app/src/platform/ touches the browser.' },
        { name: 'localStorage', message: 'Storage goes through ctx.platform.storage.' },
      ],
    },
  },
)
