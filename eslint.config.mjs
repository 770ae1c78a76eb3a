import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Libraries that exist on one platform only; only src/platform may import them.
const platformOnly = [
  '@react-native-async-storage/*',
  '@react-native-firebase/*',
  'pushy-react-native',
  'react-native-blob-util',
  'react-native-device-info',
  'react-native-keychain',
  'react-native-restart',
  'react-native-video',
  'react-native-web',
  'react-native-web/*',
];
const browserOnly = ['window', 'document', 'localStorage', 'navigator', 'location', 'EventSource'];
const platformImports = {
  group: platformOnly,
  message: 'Reach platform services through src/platform.',
};

// The floors of src, each importing only from the floors below it: src/lib at the bottom, then
// src/platform, with src/app at the top. Tests are exempt: they may check that two floors agree.
const layers = {
  lib: {
    regex: '^\\.\\.(/|$)',
    message: 'src/lib is the ground floor: it imports only itself and libraries.',
  },
  platform: {
    regex: '^(\\.\\./)+(app|screens|navigation|state|update|push|components)(/|$)',
    message:
      'src/platform sits below the app, its screens, state and features: pass what it needs in.',
  },
};
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

// The machine of the board's life is the only writer of the screen shown and the token: the rest
// of the app sends it events (src/state/lifeEvents.ts).
const machineWrites = {
  group: ['**/state', '**/state/itemsSlice'],
  importNames: ['updateTab', 'updateToken', 'updateDevice', 'updateMacAddress'],
  message: "Send the board's machine an event (lifeEvents.ts); it writes the tab and the token.",
};

const platformOsRule = [
  {
    selector: "MemberExpression[object.name='Platform'][property.name='OS']",
    message: 'Platform.OS belongs in src/platform: give the behaviour a platform file.',
  },
];
const clockMessage =
  'Read time through src/lib/clock.ts (monotonicNow for durations, wallNow for dates).';
const wallClockRules = [
  { selector: "MemberExpression[object.name='Date'][property.name='now']", message: clockMessage },
  { selector: "NewExpression[callee.name='Date']", message: clockMessage },
];

// Type-aware rules read these projects; each file is typed by the first one that holds it, so
// web files see the web build, the rest the native build, and tests their own build.
const typedProjects = [
  './tsconfig.web.json',
  './tsconfig.native.json',
  './tsconfig.test.json',
  './backend/tsconfig.json',
  './backend/console/tsconfig.json',
  './e2e/tsconfig.json',
  './web/shell/tsconfig.json',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'android/',
      'backend/data/',
      'src/platform/config/buildInfo.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // A promise nobody awaits loses its failure; deliberate ones are marked with `void`.
    files: [
      'src/**/*.{ts,tsx}',
      'index.ts',
      'index.web.tsx',
      'backend/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'web/shell/worker.ts',
      'web/shell/shellCache*.ts',
    ],
    languageOptions: {
      parserOptions: { project: typedProjects, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', ...testFiles, 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImports, machineWrites] }],
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: 'Browser APIs belong in src/platform.' })),
      ],
    },
  },
  {
    files: ['src/lib/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformImports, layers.lib] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [layers.platform] }] },
  },
  {
    // A platform test outside src/platform would hand a later platform (iOS) Android's or the
    // browser's behaviour; platform files (.android.ts, .native.ts, .web.ts) make it a build error.
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'index.web.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': ['error', ...platformOsRule],
    },
  },
  {
    // Durations on the wall clock stretch or vanish when the device clock is set: time is read
    // through src/lib/clock.ts, monotonic for deadlines, wall-clock for dates only. (The rule
    // list replaces the one above, so outside src/platform it carries that one's rule too.)
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/lib/**', ...testFiles, 'src/testing/**'],
    rules: { 'no-restricted-syntax': ['error', ...platformOsRule, ...wallClockRules] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-syntax': ['error', ...wallClockRules] },
  },
);
