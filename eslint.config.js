import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importDirection from './tools/eslint/import-direction.js';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/data/**', 'e2e/artifacts/**', 'app/public/**', 'app/android/**', 'app/ios/**', '**/cdk.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // The app's folders import downwards only: routes, then screens, widgets, controllers,
  // services and the store gateway, the store and platform adapters, helpers. Start-up
  // files (main.tsx, App.tsx) wire everything and belong to no layer.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // Tests put the layers together to check them.
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { kovi: { rules: { 'import-direction': importDirection } } },
    rules: {
      'kovi/import-direction': [
        'error',
        {
          root: 'app/src',
          layers: [
            ['routes'],
            ['presentation'],
            ['widgets'],
            ['controllers'],
            ['services', 'db', 'state'],
            ['store', 'platform'],
            ['utils', 'config', 'constants', 'theme'],
          ],
        },
      ],
    },
  },
  // CommonJS launchers (the Capacitor CLI wrapper).
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
