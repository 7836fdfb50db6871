// The layers, enforced: which folder may import which (the table of docs/architecture.md),
// screen logic and the service layer free of React and the platform, app code never
// importing tests, and nothing logging a credential.
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const noUi = {
  patterns: [
    { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-navigation/*', '@react-native-async-storage/*'], message: 'Screen logic and the service layer import no UI or platform modules.' },
    { group: ['**/testing/*', '**/*.test', '../test/*', '../../test/*'], message: 'App code does not import tests.' },
  ],
};

// The layers of src/, top to bottom. A file belongs to the first that matches.
const layers = [
  { type: 'start', pattern: 'src/*', mode: 'file' },
  { type: 'screen_view', pattern: 'src/ui/*/**/*.tsx', mode: 'full', capture: ['screen'] },
  { type: 'screen_logic', pattern: 'src/ui/*/**/*.ts', mode: 'full', capture: ['screen'] },
  { type: 'widget_view', pattern: 'src/widgets/**/*.tsx', mode: 'full' },
  { type: 'widget_logic', pattern: 'src/widgets/**/*.ts', mode: 'full' },
  { type: 'deps', pattern: 'src/deps/**', mode: 'full' },
  { type: 'utils', pattern: 'src/utils/**', mode: 'full' },
  { type: 'state', pattern: 'src/state/**', mode: 'full' },
  { type: 'service', pattern: 'src/service/**', mode: 'full' },
  { type: 'platform', pattern: 'src/platform/**', mode: 'full' },
  { type: 'base', pattern: 'src/base/**', mode: 'full' },
  { type: 'images', pattern: 'src/images/**', mode: 'full' },
];

const to = (...types) => ({ to: { element: { types: { anyOf: types } } } });
const typesOnly = (...types) => ({ dependency: { kind: 'type' }, ...to(...types) });
const sameScreen = (type) => ({ to: { element: { type, captured: { screen: '{{ from.element.captured.screen }}' } } } });
const from = (type, allow) => ({ from: { element: { type } }, allow });

// What each layer may import (anything not listed is refused). Type-only imports are
// allowed where only the shape of a platform interface is needed.
const importTable = [
  from('start', to('*')),
  from('screen_view', sameScreen('screen_*')),
  from('screen_view', to('widget_view', 'widget_logic', 'deps', 'utils', 'state', 'service', 'base', 'platform', 'images')),
  from('screen_logic', sameScreen('screen_logic')),
  from('screen_logic', to('widget_logic', 'deps', 'utils', 'state', 'service', 'base')),
  from('screen_logic', typesOnly('platform')),
  from('widget_view', to('widget_view', 'widget_logic', 'deps', 'utils', 'state', 'service', 'base', 'platform', 'images')),
  from('widget_logic', to('widget_logic', 'deps', 'utils', 'state', 'service', 'base')),
  from('widget_logic', typesOnly('platform')),
  from('deps', to('deps', 'utils', 'state', 'service', 'base')),
  from('deps', typesOnly('platform')),
  from('utils', to('utils', 'state', 'service', 'base')),
  from('utils', typesOnly('platform')),
  from('state', to('state', 'base')),
  from('service', to('service', 'base')),
  from('platform', to('platform', 'base')),
  from('base', to('base')),
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', 'data/**', '.expo/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(log|debug|info|warn|error)$/] :matches(Identifier[name=/^(token|password|accessToken)$/i], MemberExpression[property.name=/^(token|password|access_token|passwordController)$/i])",
          message: 'Never log a token or a password.',
        },
      ],
    },
  },
  {
    // Tests and the test fakes may reach every layer; nothing imports them (below).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/platform/testing/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.png', '.jpg', '.gif'] } },
      'boundaries/elements': layers,
      // 'mode' places a file by its whole path, which is what the table means.
      'boundaries/legacy-warnings': false,
    },
    rules: { 'boundaries/dependencies': ['error', { default: 'disallow', policies: importTable }] },
  },
  {
    // Hooks live in views and in the one hook of state/.
    files: ['src/**/*.tsx', 'src/state/use_screen_state.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/platform/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi.patterns[1]] }],
    },
  },
  {
    // Every file of ui/ and widgets/ that is not a view (.tsx), and the layers below them.
    files: ['src/ui/**/*.ts', 'src/widgets/**/*.ts', 'src/deps/**/*.ts', 'src/utils/**/*.ts', 'src/state/**/*.ts', 'src/service/**/*.ts', 'src/base/**/*.ts', 'src/app_root_state.ts'],
    // The hook that binds a state class to its view is the one React piece of state/.
    // theme.ts (colours and families) and fonts.ts (loading the font files) serve the views.
    ignores: ['**/*.test.ts', 'src/state/use_screen_state.ts', 'src/widgets/theme.ts', 'src/widgets/fonts.ts'],
    rules: { 'no-restricted-imports': ['error', noUi] },
  },
);
