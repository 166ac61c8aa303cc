import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const OUTSIDE_SERVICES = ['@capacitor/*', 'html2pdf.js', 'idb', 'better-auth/*'];
const FEATURES = ['accounts', 'app', 'catalog', 'dashboard', 'patients', 'reports', 'runner', 'storage'];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'build',
      'data',
      'public/js',
      'public/css',
      'public/webfonts',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // One specifier style: a relative import names its file with its extension
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression) > Literal[value=/^\\.{1,2}\\/(?!.*\\.(ts|js|html|css|json|svg)(\\?raw)?$)/]',
          message: 'Relative imports name the file with its extension (./x.ts).',
        },
      ],
    },
  },
  {
    // Promises that nobody awaits or that land where a plain function is expected hide failures
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Only the platform layer talks to outside services.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch'],
      'no-restricted-imports': ['error', { patterns: OUTSIDE_SERVICES }],
    },
  },
  {
    // The toolkit serves every feature and imports none of them.
    files: ['src/shell/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...OUTSIDE_SERVICES, ...FEATURES.map((feature) => `../${feature}/*`)] },
      ],
    },
  },
  {
    // The platform sits below everything else.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...FEATURES, 'shell'].map((folder) => `../${folder}/*`) },
      ],
    },
  },
);
