import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

// Which folder of src/ may import which. Imports point down: a folder imports the ones below it,
// never one beside it or above it; where two features need each other, the lower one declares an
// interface and src/boot/ passes the other in.
const FEATURE_BASE = ['fields', 'sync', 'storage', 'app', 'platform'];
const MAY_IMPORT = {
  platform: [],
  app: ['platform'],
  storage: ['app', 'platform'],
  fields: ['storage', 'app', 'platform'],
  sync: ['storage', 'app', 'platform'],
  catalogue: FEATURE_BASE,
  login: FEATURE_BASE,
  finance: FEATURE_BASE,
  // the client form offers the catalogue's price tables
  clients: ['catalogue', ...FEATURE_BASE],
  orders: ['catalogue', 'login', 'finance', 'clients', ...FEATURE_BASE],
  boot: ['orders', 'catalogue', 'login', 'finance', 'clients', ...FEATURE_BASE],
  // only tests import test-support
  'test-support': ['boot', 'orders', 'catalogue', 'login', 'finance', 'clients', ...FEATURE_BASE],
};
const FOLDERS = Object.keys(MAY_IMPORT);
const MAX_DEPTH = 4;

const list = (folders) => (folders.length ? folders.map((f) => `@/${f}`).join(', ') : 'nothing of the app');

function folderPatterns(folder, { test }) {
  const allowed = new Set([folder, ...MAY_IMPORT[folder], ...(test ? ['test-support'] : [])]);
  const what = test ? `A test in src/${folder}/` : `src/${folder}/`;
  const rule = `${what} may import ${list(MAY_IMPORT[folder])}${test ? ' and @/test-support' : ''}, besides its own folder.`;
  const patterns = [];
  for (const other of FOLDERS) {
    if (allowed.has(other)) continue;
    const why =
      other === 'test-support'
        ? 'Only tests (*.test.ts) and src/test-support/ import @/test-support.'
        : other === 'boot' && test
          ? 'Tests reach the composition root through @/test-support/appKit.'
          : other === 'boot'
            ? 'Only src/boot/ builds and wires the app: take what you need as a constructor dependency.'
            : MAY_IMPORT[other].includes(folder)
              ? `@/${other} imports src/${folder}/, not the other way round: declare the interface you need here and let src/boot/ pass it in.`
              : `@/${other} is not below src/${folder}/: move what both need down to a folder both may import, or declare an interface here and let src/boot/ pass it in.`;
    patterns.push({ group: [`@/${other}`, `@/${other}/**`], message: `${rule} ${why}` });
  }
  return patterns;
}

/** Relative imports stay inside their folder; anything that leaves it is written with @/. */
function relativePatterns(folder, depth, { test }) {
  const up = '\\.\\./'.repeat(depth);
  const patterns = [
    {
      regex: `^${up}(?!\\.\\./)`,
      message: `An import that leaves src/${folder}/ is written with @/ (for example @/app/AppState), so the folder table can check it.`,
    },
  ];
  // The stand-in server and the benchmarks sit outside src/; only the tests and their kits reach them.
  if (!test && folder !== 'test-support') {
    patterns.push({
      regex: `^${up}\\.\\./`,
      message: `src/${folder}/ imports nothing from outside src/ (server/, bench/, e2e/); only tests and src/test-support/ may.`,
    });
  }
  return patterns;
}

function importTable() {
  const blocks = [];
  for (const test of [false, true]) {
    for (const folder of FOLDERS) {
      for (let depth = 1; depth <= MAX_DEPTH; depth++) {
        const dirs = `src/${folder}/${'*/'.repeat(depth - 1)}`;
        blocks.push({
          files: test ? [`${dirs}*.test.ts`] : [`${dirs}*.ts`, `${dirs}*.vue`],
          rules: {
            'no-restricted-imports': [
              'error',
              { patterns: [...folderPatterns(folder, { test }), ...relativePatterns(folder, depth, { test })] },
            ],
          },
        });
      }
    }
  }
  // The browser entry and the index page sit in src/ itself, above every folder.
  blocks.push({
    files: ['src/*.ts', 'src/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/test-support', '@/test-support/**'],
              message: 'Only tests (*.test.ts) and src/test-support/ import @/test-support.',
            },
            {
              regex: '^\\./[^/]+/',
              message: 'Imports of a folder of src/ are written with @/ (for example @/boot/createTarvelo).',
            },
            { regex: '^\\.\\./', message: 'src/ imports nothing from outside src/.' },
          ],
        },
      ],
    },
  });
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'server/data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // layout of templates is prettier's
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Ionic web components take slot= as a plain attribute
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  ...importTable(),
);
