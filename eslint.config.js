import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const uiLibraries = {
  group: ['react', 'react-dom', 'react/*', '@ionic/*', 'ionicons', 'ionicons/*', 'mobx-react-lite'],
  message: 'Records and the box format stay free of UI code.',
};
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Records and the box format stay free of platform code.',
};

/**
 * The layers of src/, top to bottom. A folder imports only from the layers below its own; inside
 * a layer, only where `sideways` says so (services/ use helpers/, platform/ builds on the
 * channel contract in tunnel/, models/ read the one setting in core/), never the other way.
 */
const layers = [
  ['entry'],
  ['screens'],
  ['components', 'controllers'],
  ['services', 'helpers'],
  ['platform', 'tunnel', 'store'],
  ['models', 'core', 'theme'],
];
const sideways = { services: ['helpers'], platform: ['tunnel'], models: ['core'] };
/** Components take what they show as props: they neither read preferences nor reach the device or the backend. */
const alsoBanned = { components: ['services', 'helpers', 'platform', 'tunnel', 'store'] };
/** The entry: every module directly in src/ (main, app_graph, my_app, boot, ...). */
const entryModules = readdirSync(new URL('./src/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.'))
  .map((entry) => entry.name.replace(/\.tsx?$/, ''));

/** A relative import that reaches into `folder` (or an entry module): "../core/log", "../../tunnel/channels". */
function patternOf(folder, except = []) {
  const inside = except.length === 0 ? '/' : `/(?!(?:${except.join('|')})$)`;
  // An entry module is reached only by climbing to src/ itself: "../main", "../../app_graph".
  if (folder === 'entry') return `^(?:\\.\\./)+(?:${entryModules.join('|')})(?:\\.[a-z]+)?$`;
  return `^\\.{1,2}/(?:[^/]+/)*${folder}(?:${inside}|$)`;
}

/** The folders `folder` may not import: the layers above, and its own layer's others unless allowed. */
function upwardOf(folder) {
  const level = layers.findIndex((layer) => layer.includes(folder));
  const allowed = sideways[folder] ?? [];
  const beside = layers[level].filter((other) => other !== folder && !allowed.includes(other));
  return [...layers.slice(0, level).flat(), ...beside, ...(alsoBanned[folder] ?? [])];
}

/**
 * The one exception to the order: the shared dialogs of helpers/ draw with these two components.
 * The order stays acyclic because no component imports helpers/ (see `alsoBanned`).
 */
const drawnByHelpers = ['progress_dialog', 'native_ad_slot'];

function layerBlock(folder) {
  const except = (other) => (folder === 'helpers' && other === 'components' ? drawnByHelpers : []);
  const banned = upwardOf(folder)
    .map((other) => patternOf(other, except(other)))
    .join('|');
  const patterns = [
    { regex: `(?:${banned})`, message: `${folder}/ imports only from the layers below it (see README, Layout).` },
  ];
  if (folder === 'models' || folder === 'store') patterns.push(uiLibraries, capacitor);
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.*', '**/*.fixture.*'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-bench/**', 'dist-e2e-*/**', 'node_modules/**', '.data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  ...layers.slice(1).flat().map(layerBlock),
  {
    // Which platform the app runs on is decided once, at the entry, where the platform object is built.
    files: ['src/*/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Capacitor', property: 'isNativePlatform', message: 'Only the entry asks which platform this is.' },
      ],
    },
  },
  {
    // The engine host runs beside the app, not in it: it takes the app's pure contracts and parsers
    // (the tunnel channels, the wg-quick reader, the V2Ray types), never its pages, state or toolkit.
    files: ['engine_host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?:\\.\\./)+src/(?!tunnel/|platform/wireguard/wg_quick$|platform/v2ray/)',
              message: 'The engine host uses only the contracts and parsers of src/tunnel and src/platform.',
            },
            { ...uiLibraries, message: 'The engine host has no user interface.' },
          ],
        },
      ],
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
