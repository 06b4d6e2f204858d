// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import localRules from './lint/no_import_circle.js';

// What src/app/ may import: its own modules, the platform contracts (types
// and the slots), and modules of pure rules. Every implementation is left
// out, so the rule needs no list of them: an implementation is chosen in the
// composition root (src/composition_root.ts) and reaches the app through the
// record of services. A new contract or pure module is added here on purpose.
const APP_MAY_IMPORT = [
  'bindings',
  'errors',
  'cookie_jar/cookie_jar',
  'file_picker/file_picker',
  'files/source_file',
  'http/body_text',
  'http/http_client',
  'http/http_errors',
  'log/console_log',
  'log/diagnostics',
  'path_provider/path_provider',
  'preferences/preference_storage',
  'preferences/preference_store',
  'toolkit/elements',
  'toolkit/run_app',
  'uri/uri',
  'url_launcher/url_launcher',
  'webview/web_view_controller',
  'webview/web_view_display',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.cookies/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    // The build scripts run on Node as they are, without compiling.
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', performance: 'readonly', URL: 'readonly' },
    },
  },
  {
    // No import circles in the product, type-only imports included: each
    // module can be read, and replaced, after the ones it imports.
    files: ['src/**/*.ts'],
    plugins: { local: localRules },
    rules: {
      'local/no-import-circle': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: `^\\.\\./platform/(?!(${APP_MAY_IMPORT.join('|')})\\.js$)`,
            message: 'src/app/ may import platform contracts and pure modules only; implementations are chosen in src/composition_root.ts.',
          },
          {
            regex: '^\\.\\./(?!platform/)',
            message: 'src/app/ imports nothing of the host beside the platform contracts.',
          },
          {
            regex: '^(?!\\.)',
            message: 'src/app/ reaches the system and packages through platform contracts.',
          },
        ],
      }],
    },
  },
);
