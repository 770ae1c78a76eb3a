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

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'android/',
      'backend/data/',
      'src/app/buildInfo.generated.ts',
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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', '**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformOnly, message: 'Reach platform services through src/platform.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: 'Browser APIs belong in src/platform.' })),
      ],
    },
  },
  {
    // A platform test outside src/platform would hand a later platform (iOS) Android's or the
    // browser's behaviour; platform files (.android.ts, .native.ts, .web.ts) make it a build error.
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'index.web.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Platform.OS belongs in src/platform: give the behaviour a platform file.',
        },
      ],
    },
  },
);
