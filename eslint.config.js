// Type-aware linting for the app, the school backend and their tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { configs as litConfigs } from 'eslint-plugin-lit';
import { configs as wcConfigs } from 'eslint-plugin-wc';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-server/',
      'data/',
      'bench/peer/',
      'test-results/',
      'playwright-report/',
      'public/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  { files: ['src/**/*.ts'], ...litConfigs['flat/recommended'] },
  { files: ['src/**/*.ts'], ...wcConfigs['flat/recommended'] },
  {
    // Tests and their wire clients read untyped JSON and fixtures they have just created.
    files: [
      '**/*.test.ts',
      'e2e/**',
      'bench/**',
      'server/security/**',
      'src/testing/**',
      'server/testing.ts',
      'server/database/sdk-clients.ts',
    ],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  ...layers(['platform', 'services', 'screen', 'components', 'pages', 'app']),
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);

/**
 * The app's imports run one way, from the shell down to the platform: a folder of src/ may import
 * the folders listed before it, never one after it. Tests may reach up to set a screen up.
 */
function layers(order) {
  return order.slice(0, -1).map((layer, index) => ({
    files: [`src/${layer}/**/*.ts`],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: order.slice(index + 1).map((above) => ({
            regex: `^(\\.\\./)+${above}/`,
            message: `src/${layer} is below src/${above}: pass what it needs down instead of importing it.`,
          })),
        },
      ],
    },
  }));
}
