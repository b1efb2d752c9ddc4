import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The layers import one way: utils ◀ platform ◀ wireguard ◀ services, zunder ◀ ipc, daemon ◀ main,
 * and both sides share only the bridge. Production code never reaches into the stand-ins (dev/)
 * or the tests' code (test/, src/testing/). test/structure/layers.test.ts walks the import graph
 * for the same rules, dynamic imports included.
 */
const STAND_INS = [
  { group: ['**/dev/**', '../dev/*', '../../dev/*'], message: 'dev/ stand-ins are not shipped' },
  { group: ['**/test/**', '../test/*', '../../test/*', '**/testing/**'], message: 'test code is not shipped' },
];
const ABOVE = {
  utils: ['platform', 'wireguard', 'services', 'zunder', 'ipc', 'daemon', 'main'],
  platform: ['wireguard', 'services', 'zunder', 'ipc', 'daemon', 'main'],
  wireguard: ['services', 'zunder', 'ipc', 'daemon', 'main'],
  services: ['ipc', 'daemon', 'main'],
  zunder: ['ipc', 'daemon', 'main'],
  ipc: ['main'],
  daemon: ['main'],
  main: [],
};

function layerRules() {
  const production = { ignores: ['**/*.test.ts', '**/*.test.tsx'] };
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns: [...patterns, ...STAND_INS] }] });
  const layers = Object.entries(ABOVE).map(([layer, above]) => ({
    files: [`control/${layer}/**/*.ts`],
    ...production,
    rules: restrict(
      above.map((name) => ({ group: [`**/${name}/**`, `../${name}`, `../../${name}`], message: `control/${layer} may not import control/${name}, a layer above it` })),
    ),
  }));
  return [
    ...layers,
    {
      files: ['bridge/**/*.ts'],
      ...production,
      rules: restrict([{ group: ['**/control/**', '**/src/**'], message: 'the bridge is shared by both sides and imports neither' }]),
    },
    {
      files: ['src/**/*.{ts,tsx}'],
      // The fake bridge, its scenarios and each feature's screen pictures are test code.
      ignores: [...production.ignores, 'src/testing/**', 'src/**/screens.ts'],
      rules: restrict([{ group: ['**/control/**'], message: 'the page reaches the control side only through the bridge' }]),
    },
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-results/**', 'coverage/**', 'screens/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-control-regex': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  ...layerRules(),
);
