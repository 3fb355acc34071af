import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The folders of src/ and what each may import: platform ← core ← canvas, ui ← character
 * ← the features ← app. Nothing imports app but the entry, the development pages and the
 * tests; nothing but the entry imports the development pages; only tests import the fakes.
 */
const BASE = ['ui', 'canvas', 'core', 'platform'];
// The feature folders, and the character they draw with.
const FEATURES = ['conversation', 'vehicle', 'account', 'settings', 'screens', 'character'];
const LAYERS = {
  platform: [],
  core: ['platform'],
  canvas: ['core', 'platform'],
  ui: ['canvas', 'core', 'platform'],
  character: BASE,
  vehicle: ['character', ...BASE],
  account: ['character', ...BASE],
  // The place card shows the mini map.
  conversation: ['vehicle', 'character', ...BASE],
  // The guide pushes the watch pairing.
  screens: ['account', 'character', ...BASE],
  // Settings pushes the watch pairing, the guide and the operator page.
  settings: ['account', 'screens', 'character', ...BASE],
  app: [...FEATURES, ...BASE],
  dev: ['app', ...FEATURES, ...BASE],
  testing: ['app', ...FEATURES, ...BASE],
};
const FOLDERS = Object.keys(LAYERS);
/** Tests, and the fakes and kits only tests use: they may also reach the app and the fakes. */
const TEST_FILES = ['**/*.test.{ts,tsx}', '**/*TestKit.tsx', '**/*Fakes.ts', '**/testing/**'];

const TEST_SUPPORT = {
  regex: '(^|/)testing/|(Fakes|TestKit)$',
  message: 'Fakes and test kits are for tests only.',
};

function importRules(folder, allowed, test) {
  const barred = FOLDERS.filter((other) => other !== folder && !allowed.includes(other));
  const patterns = barred.map((other) => ({
    regex: `^(\\.\\./)+${other}(/|$)`,
    message: `src/${folder} may import only ${allowed.join(', ') || 'nothing of ours'} (see README, Layout).`,
  }));
  return {
    'no-restricted-imports': ['error', { patterns: test ? patterns : [...patterns, TEST_SUPPORT] }],
  };
}

const layerConfigs = FOLDERS.flatMap((folder) => [
  {
    files: [`src/${folder}/**`],
    ignores: TEST_FILES.map((glob) => `src/${folder}/${glob}`),
    rules: importRules(folder, LAYERS[folder], false),
  },
  {
    files: TEST_FILES.map((glob) => `src/${folder}/${glob}`),
    rules: importRules(folder, [...new Set([...LAYERS[folder], 'app', 'testing'])], true),
  },
]);
// The entry (main.tsx) may import any folder, fakes and test kits aside.
layerConfigs.push({
  files: ['src/*.{ts,tsx}'],
  rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT] }] },
});

/** Code that runs in Node, typed by tsconfig.node.json; everything else is the app's. */
const NODE_FILES = [
  'server/**/*.ts',
  'devserver/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'build/**/*.ts',
  'scripts/**/*.ts',
  '*.ts',
];

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', '.devserver', '.e2e', 'coverage', 'reports'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A switch over a union names every member, or says with `default` what the rest do.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // `act(async () => release())` is how a test lets React settle after a promise.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // These tests read the simulator's JSON as \`any\` throughout; typing them is left to the
    // devserver's own work (168 findings when this rule set came in).
    files: ['devserver/voice/**/*.test.ts', 'devserver/voice/voiceTestKit.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: NODE_FILES,
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    // Type-only imports count too: a cycle of types still ties the modules together.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  ...layerConfigs,
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { console: 'readonly', process: 'readonly' },
    },
  },
);
