// The layers, enforced: which folder may import which, in the app and in the service (the
// tables of docs/architecture.md),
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

// The layers of src/, top to bottom: the table of docs/architecture.md. A file belongs to
// the first that matches; a file that matches none is refused (see 'no-unknown-files'), so a
// new folder or a new start-up file joins the table before it joins the app.
const startFiles = ['app_root.tsx', 'app_root_state.ts', 'later_pages.ts', 'ad_link_pages.tsx', 'page_paths.ts', 'page_host.tsx', 'live_deps.ts', 'fonts.ts'];
const layers = [
  // The composition root: the one file that knows the page views, and hands their renderer down.
  { type: 'root', pattern: 'src/main.tsx', mode: 'full' },
  { type: 'page_views', pattern: 'src/page_views.tsx', mode: 'full' },
  { type: 'start', pattern: `src/{${startFiles.join(',')}}`, mode: 'full' },
  { type: 'screen_view', pattern: 'src/ui/*/**/*.tsx', mode: 'full', capture: ['screen'] },
  { type: 'screen_logic', pattern: 'src/ui/*/**/*.ts', mode: 'full', capture: ['screen'] },
  { type: 'widget_view', pattern: 'src/widgets/**/*.tsx', mode: 'full' },
  { type: 'widget_logic', pattern: 'src/widgets/**/*.ts', mode: 'full' },
  { type: 'deps', pattern: 'src/deps/**/*.ts', mode: 'full' },
  { type: 'utils', pattern: 'src/utils/**/*.ts', mode: 'full' },
  { type: 'state', pattern: 'src/state/**/*.ts', mode: 'full' },
  { type: 'service', pattern: 'src/service/**/*.ts', mode: 'full' },
  { type: 'platform', pattern: 'src/platform/**/*.{ts,tsx,js}', mode: 'full' },
  { type: 'base', pattern: 'src/base/**/*.ts', mode: 'full' },
  { type: 'images', pattern: 'src/images/**', mode: 'full' },
  // The first screen's glyph font and its glyph map, beside the code that draws them.
  { type: 'icon_font', pattern: 'src/widgets/icon/*.{ttf,json}', mode: 'full' },
];
const belowRoot = layers.map((l) => l.type).filter((t) => t !== 'root');
const belowPageViews = belowRoot.filter((t) => t !== 'page_views');

// Every source file of the app, in any language the bundler reads, and its tests.
const appFiles = ['src/**/*.{ts,tsx,js,jsx,mjs,cjs}'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/platform/testing/**'];

const to = (...types) => ({ to: { element: { types: { anyOf: types } } } });
const typesOnly = (...types) => ({ dependency: { kind: 'type' }, ...to(...types) });
const sameScreen = (type) => ({ to: { element: { type, captured: { screen: '{{ from.element.captured.screen }}' } } } });
const from = (type, allow) => ({ from: { element: { type } }, allow });

// What each layer may import (anything not listed is refused). Type-only imports are
// allowed where only the shape of a platform interface is needed.
const importTable = [
  from('root', to('*')),
  from('page_views', to(...belowRoot)),
  from('start', to(...belowPageViews)),
  from('screen_view', sameScreen('screen_*')),
  from('screen_view', to('widget_view', 'widget_logic', 'deps', 'utils', 'state', 'service', 'base', 'platform', 'images')),
  from('screen_logic', sameScreen('screen_logic')),
  from('screen_logic', to('widget_logic', 'deps', 'utils', 'state', 'service', 'base')),
  from('screen_logic', typesOnly('platform')),
  from('widget_view', to('widget_view', 'widget_logic', 'deps', 'utils', 'state', 'service', 'base', 'platform', 'images', 'icon_font')),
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

// The layers of server/, top to bottom: the service's table of docs/architecture.md. As in
// src/, a file belongs to the first that matches and a file that matches none is refused.
const serverParts = [
  'html', 'list_cache', 'moderation', 'records', 'views', 'work_queue',
];
const serverLayers = [
  { type: 'server_start', pattern: 'server/{main,start,cli,settings}.ts', mode: 'full' },
  { type: 'server_app', pattern: 'server/app.ts', mode: 'full' },
  { type: 'server_setup', pattern: 'server/{options,heavy_work,plumbing}.ts', mode: 'full' },
  { type: 'server_route_kit', pattern: 'server/routes/shared.ts', mode: 'full' },
  { type: 'server_route', pattern: 'server/routes/*.ts', mode: 'full', capture: ['route'] },
  // The app's own pages, read from the app's address table and drawn with its theme.
  { type: 'server_pages', pattern: 'server/{ad_page,app_pages,first_page,page_heads}.ts', mode: 'full' },
  { type: 'server_part', pattern: `server/{${serverParts.join(',')}}.ts`, mode: 'full' },
  // How a failure is answered (it tells the store's and the bucket's outages apart).
  { type: 'server_part', pattern: 'server/answers/{failures,html_page}.ts', mode: 'full' },
  { type: 'server_part', pattern: 'server/{auth,live,mail,pictures,requests,traffic}/*.ts', mode: 'full' },
  { type: 'server_seed', pattern: 'server/seed/*.ts', mode: 'full' },
  { type: 'server_db', pattern: 'server/db/*.ts', mode: 'full' },
  // The failure answers and their sentences, which every layer, the store too, may give.
  { type: 'server_answers', pattern: 'server/answers/{errors,messages}.ts', mode: 'full' },
  // The moderation console's page script: runs in the browser, imports nothing.
  { type: 'server_console', pattern: 'server/console/*.js', mode: 'full' },
];
const serverFiles = ['server/**/*.{ts,tsx,js,mjs,cjs}'];
// The tests' own service and the shape of the local S3 server they start.
const serverTestFiles = [...testFiles, 'server/testing.ts', 'server/s3rver.d.ts'];
const serverBelow = (...types) => to(...types, 'server_part', 'server_pages', 'server_db', 'server_answers', 'base');

// What each layer of server/ may import. Routes never import app.ts nor one another: what
// they share is in routes/shared.ts. The store imports no route and nothing above it.
const serverImportTable = [
  from('server_start', to('server_start', 'server_app', 'server_setup', 'server_seed', 'server_part', 'server_pages', 'server_db', 'server_answers', 'base')),
  from('server_app', to('server_setup', 'server_route', 'server_route_kit', 'server_seed', 'server_part', 'server_pages', 'server_db', 'server_answers', 'base')),
  from('server_setup', serverBelow('server_setup')),
  from('server_route', serverBelow('server_route_kit')),
  from('server_route_kit', serverBelow()),
  from('server_pages', to('server_answers', 'start', 'platform', 'base')),
  from('server_part', serverBelow()),
  from('server_seed', to('server_seed', 'server_part', 'server_db', 'server_answers', 'base')),
  from('server_db', to('server_db', 'server_answers')),
  from('server_answers', to('server_answers')),
  from('server_console', to()),
];

const noSecretLogs = {
  selector: "CallExpression[callee.property.name=/^(log|debug|info|warn|error)$/] :matches(Identifier[name=/^(token|password|accessToken)$/i], MemberExpression[property.name=/^(token|password|access_token|passwordController)$/i])",
  message: 'Never log a token or a password.',
};

// One place decides each colour, so that a contrast setting can switch them all.
const noColourLiterals = {
  selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*\\)|white|black|gr[ae]y|transparent|yellow)$/]',
  message: 'Colours come from base/theme.ts (colors, or usePalette() where the contrast setting counts).',
};

// On the web `colors` are CSS variables; a component that works with a colour's value
// (Paper's buttons, fields, switches and ripples mix it) is handed the palette's value.
const noVariablesToMixers = {
  selector:
    "JSXAttribute[name.name=/^[a-z]+Color$/]:not([name.name='placeholderTextColor']) > JSXExpressionContainer > MemberExpression[object.name='colors'], " +
    ":matches(JSXOpeningElement[name.name=/^(Switch|RadioButton|Checkbox|IconButton|Chip|FAB|ProgressBar|Button|TouchableRipple|Searchbar)$/], JSXOpeningElement[name.object.name=/^(Appbar|TextInput|RadioButton|Checkbox|List)$/]) > JSXAttribute[name.name='color'] > JSXExpressionContainer > MemberExpression[object.name='colors']",
  message: "A colour handed to a component as a value comes from usePalette() (on the web `colors` are CSS variables, which Paper cannot mix); style sheets keep `colors`.",
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', 'data/**', '.expo/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      'no-restricted-syntax': ['error', noSecretLogs],
    },
  },
  {
    // Tests and the test fakes may reach every layer; nothing imports them (below).
    files: appFiles,
    ignores: testFiles,
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.png', '.jpg', '.gif'] } },
      'boundaries/elements': layers,
      // 'mode' places a file by its whole path, which is what the table means.
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: importTable }],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  {
    files: serverFiles,
    ignores: serverTestFiles,
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      // The app's layers too, for the few of its files the service reads.
      'boundaries/elements': [...serverLayers, ...layers],
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: serverImportTable }],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  {
    files: appFiles,
    ignores: [...testFiles, 'src/base/theme.ts'],
    rules: { 'no-restricted-syntax': ['error', noSecretLogs, noColourLiterals, noVariablesToMixers] },
  },
  {
    // Hooks live in views and in the one hook of state/.
    files: ['src/**/*.tsx', 'src/state/use_screen_state.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: appFiles,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi.patterns[1]] }],
    },
  },
  {
    // Every file but the views (.tsx), the platform layer and the start-up files that put the
    // app together: every non-view file of ui/ and widgets/ and the layers below them, and any
    // file the table does not place. The hook that binds a state class to its view is the one
    // React piece of state/.
    files: appFiles,
    ignores: [
      ...testFiles,
      'src/*.tsx',
      'src/ui/**/*.tsx',
      'src/widgets/**/*.tsx',
      'src/platform/**',
      ...startFiles.filter((f) => f.endsWith('.ts') && f !== 'app_root_state.ts').map((f) => `src/${f}`),
      'src/state/use_screen_state.ts',
    ],
    rules: { 'no-restricted-imports': ['error', noUi] },
  },
);
