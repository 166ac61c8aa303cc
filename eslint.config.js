import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readFileSync, readdirSync } from 'node:fs';

const OUTSIDE_SERVICES = ['@capacitor/*', 'html2pdf.js', 'idb', 'better-auth/*'];
const FEATURES = ['accounts', 'app', 'catalog', 'dashboard', 'patients', 'reports', 'runner', 'storage'];

// A screen is a feature file that mounts markup, draws with the toolkit or tells the user something.
// A `*-mark.ts` file only builds one small element that other screens show, so any feature may use it.
const PAGE_IMPORT = /from '(\.\/[^']+\.html\?raw|\.\.\/shell\/(dom|toast|navigation|save-notice)\.ts)'/;
function screensOf(feature) {
  const folder = new URL(`./src/${feature}/`, import.meta.url);
  return readdirSync(folder).filter(
    (name) =>
      name.endsWith('.ts') &&
      !name.endsWith('.test.ts') &&
      !name.endsWith('-mark.ts') &&
      PAGE_IMPORT.test(readFileSync(new URL(name, folder), 'utf8')),
  );
}
// The app links features to each other; every other feature reaches another's screens only through it
const LINKED_FEATURES = FEATURES.filter((feature) => feature !== 'app');
const SCREENS = Object.fromEntries(LINKED_FEATURES.map((feature) => [feature, screensOf(feature)]));
function otherScreens(feature) {
  return LINKED_FEATURES.filter((other) => other !== feature).flatMap((other) =>
    SCREENS[other].map((name) => `../${other}/${name}`),
  );
}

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
  ...LINKED_FEATURES.map((feature) => ({
    files: [`src/${feature}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: OUTSIDE_SERVICES },
            {
              group: otherScreens(feature),
              allowTypeImports: true,
              message:
                "A feature does not import another feature's screen: link it in src/app/wiring.ts or publish through a store.",
            },
          ],
        },
      ],
    },
  })),
);
