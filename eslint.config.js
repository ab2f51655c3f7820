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
  // No module-level mutable state in the app: what a module needs comes through its
  // constructor or the services value, and per-user state lives in controllers. A constant
  // lookup set is typed `ReadonlySet`. The files below keep process-wide state on purpose.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test-services.ts',
      'app/src/**/*-fixture.ts',
      'app/src/utils/registry.ts', // the registry itself
      'app/src/utils/logger.ts', // the process's log sinks
      'app/src/state/app-state.ts', // the observable values shared by the controllers
      'app/src/db/db-service.ts', // the store operations' module, once loaded
      'app/src/routes/route-view.tsx', // each screen's lazy component, made once
      'app/src/store/query.ts', // compiled queries by text
      'app/src/store/transactions.ts', // the transaction id counter
      'app/src/store/synced-store.ts', // the in-memory stand-in for the device's disk
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['Program > VariableDeclaration[kind="let"]', 'Program > ExportNamedDeclaration > VariableDeclaration[kind="let"]'].map((selector) => ({
          selector,
          message: 'No module-level `let`: keep the value in an instance (a controller, the services value)',
        })),
        ...[
          'Program > VariableDeclaration > VariableDeclarator:not([id.typeAnnotation.typeAnnotation.typeName.name=/^Readonly(Set|Map)$/]) > NewExpression.init',
          'Program > ExportNamedDeclaration > VariableDeclaration > VariableDeclarator:not([id.typeAnnotation.typeAnnotation.typeName.name=/^Readonly(Set|Map)$/]) > NewExpression.init',
        ].map((selector) => ({
          selector: `${selector}[callee.name=/^(Map|Set|WeakMap|WeakSet|Array)$/]`,
          message: 'No module-level collection: keep it in an instance, or type a constant lookup set `ReadonlySet`',
        })),
        {
          selector: 'PropertyDefinition[static=true] > NewExpression.value',
          message: 'No static instance state: keep it per instance',
        },
      ],
    },
  },
  // CommonJS launchers (the Capacitor CLI wrapper).
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
