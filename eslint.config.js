import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of src/, as docs/architecture.md lists them: each folder may import only the folders
// named here (its own files always). Tests and the test helpers in src/test/ may import anything;
// nothing else may import src/test/. Dynamic imports are not seen by this rule: the import graph
// test (scripts/import_graph.test.ts) allows them only from app/ and inside one folder, and also
// fails on any cycle and on any screen that imports another.
const layers = {
  app: ['pages', 'screens', 'features', 'views', 'state', 'api', 'domain', 'ui', 'platform', 'config'],
  screens: ['pages', 'features', 'views', 'state', 'api', 'domain', 'ui', 'platform', 'config'],
  pages: ['api', 'domain', 'ui', 'config'],
  features: ['state', 'api', 'domain', 'ui', 'platform', 'config'],
  views: ['state', 'api', 'domain', 'ui', 'platform', 'config'],
  state: ['api', 'domain', 'platform', 'config'],
  api: ['domain', 'platform', 'config'],
  domain: ['config'],
  ui: ['platform', 'config'],
  platform: ['config'],
  config: [],
};
/**
 * Modules a layer may not import although it may import their folder: the server client knows
 * nothing of the start-up page (its session mark follows the session, in the state).
 */
const withheld = {
  api: ['platform/boot_page', 'platform/start_watch', 'platform/early_answers'],
};
const srcFolders = [...Object.keys(layers), 'test'];
const outsideSrc = ['demo', 'e2e', 'bench', 'scripts'];
const TESTS = ['**/*.test.{ts,tsx}'];

/**
 * One block per layer and folder depth: from a file `depth` folders below src/, an import reaches
 * src/ after exactly that many "../", so what follows names the folder it lands in.
 */
function layerBlocks() {
  const blocks = [];
  for (const [layer, allowed] of Object.entries(layers)) {
    const forbidden = srcFolders.filter((folder) => folder !== layer && !allowed.includes(folder));
    for (let depth = 1; depth <= 4; depth++) {
      const climb = `(?:\\.\\./){${depth}}`;
      const patterns = [
        {
          regex: `^${climb}\\.\\./(?:${outsideSrc.join('|')})(?:/|$)`,
          message: 'The app does not import the demo, the tests or the tools.',
        },
      ];
      if (forbidden.length > 0) {
        patterns.push({
          regex: `^${climb}(?:${forbidden.join('|')})(?:/|$)`,
          message: `src/${layer}/ may import only ${allowed.length > 0 ? allowed.join(', ') : 'libraries'} (docs/architecture.md, "Layers").`,
        });
      }
      const modules = withheld[layer] ?? [];
      if (modules.length > 0) {
        patterns.push({
          regex: `^${climb}(?:${modules.join('|')})(?:\\.tsx?)?$`,
          message: `src/${layer}/ may not import ${modules.join(', ')} (docs/architecture.md, "Layers").`,
        });
      }
      blocks.push({
        files: [`src/${layer}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
        ignores: TESTS,
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      });
    }
  }
  return blocks;
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'e2e/.generated',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only an argument may be unused, marked by "_" (a callback's place in a signature); a
      // property left out of an object by a rest pattern counts as used, the rest being the point.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  ...layerBlocks(),
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
