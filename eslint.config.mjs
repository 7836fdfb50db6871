// The layers, enforced: screen logic and the service layer stay free of React and the
// platform; app code never imports tests; nothing logs a credential.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const noUi = {
  patterns: [
    { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-navigation/*', '@react-native-async-storage/*'], message: 'Screen logic and the service layer import no UI or platform modules.' },
    { group: ['**/testing/*', '**/*.test', '../test/*', '../../test/*'], message: 'App code does not import tests.' },
  ],
};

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
    files: ['src/ui/**/*.ts', 'src/widgets/**/*.ts', 'src/state/**/*.ts', 'src/service/**/*.ts', 'src/utils/**/*.ts', 'src/models/**/*.ts', 'src/app_root_state.ts'],
    // The hook that binds a state class to its view is the one React piece of state/.
    // theme.ts (colours and families) and fonts.ts (loading the font files) serve the views.
    ignores: ['**/*.test.ts', 'src/state/use_screen_state.ts', 'src/widgets/theme.ts', 'src/widgets/fonts.ts'],
    rules: { 'no-restricted-imports': ['error', noUi] },
  },
);
