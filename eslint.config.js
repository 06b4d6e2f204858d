// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    // The application's own logic reaches the platform through contracts only;
    // implementations are chosen by the start-up registration and by src/cli.ts.
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            // Implementations are named by their backend.
            regex: '^\\.\\./platform/.*/((cdp|chromium|desktop|node|xdg|zenity|kdialog)_[^/]*|file_preference_storage(\\.js)?)$',
            message: 'src/app/ may import platform contracts only, never an implementation.',
          },
          {
            regex: '^(node:)?(fs|child_process|net|http|https|tls|os)(/.*)?$',
            message: 'src/app/ reaches the system through platform contracts.',
          },
        ],
      }],
    },
  },
);
