import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core's folders and what each may import; an import the other way fails the lint.
const FOLDERS = ['common', 'base', 'platform', 'library', 'ai', 'speech', 'study', 'documents', 'app', 'bridge', 'renderer'];
const MAY_IMPORT = {
  common: [],
  base: ['common'],
  platform: ['common', 'base'],
  library: ['common', 'base', 'platform'],
  ai: ['common', 'base', 'platform', 'library'],
  speech: ['common', 'base', 'platform', 'library', 'ai'],
  study: ['common', 'base', 'platform', 'library'],
  documents: ['common', 'study'],
  app: FOLDERS.filter((folder) => folder !== 'renderer'),
  bridge: ['common', 'base', 'platform'],
  renderer: ['common'],
};
// Folders whose code runs in the window too, or in both: no Node modules.
const NO_NODE = new Set(['common', 'renderer']);

// The online service is a program of its own beside the app: it builds only on
// `common` and `base`, and nothing of the app imports it (the app starts it as a process).
const SERVICE_MAY_IMPORT = ['common', 'base'];
const NOT_SERVICE = { group: ['**/service/*', '../service/*', '../../service/*', '../../../service/*'], message: 'The app never imports the online service; it starts it as a program.' };

function serviceRules() {
  const forbidden = FOLDERS.filter((folder) => !SERVICE_MAY_IMPORT.includes(folder));
  return {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: forbidden.flatMap((other) => [`../src/${other}/*`, `../../src/${other}/*`, `**/src/${other}/*`]), message: `the service may import only ${SERVICE_MAY_IMPORT.join(', ')}.` }] },
      ],
    },
  };
}

function layerRules() {
  return FOLDERS.map((folder) => {
    const forbidden = FOLDERS.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other));
    const patterns = [];
    if (forbidden.length > 0) {
      patterns.push({
        group: forbidden.flatMap((other) => [`../${other}/*`, `../../${other}/*`, `**/src/${other}/*`]),
        message: `${folder} may import only ${MAY_IMPORT[folder].join(', ') || 'nothing of ours'}.`,
      });
    }
    if (NO_NODE.has(folder)) patterns.push({ group: ['node:*'], message: `${folder} runs in the window too: no Node modules.` });
    patterns.push(NOT_SERVICE);
    return {
      files: [`src/${folder}/**/*.ts`],
      ...(folder === 'renderer' ? { languageOptions: { globals: { ...globals.browser } } } : {}),
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'engines/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' }],
    },
  },
  ...layerRules(),
  serviceRules(),
  {
    // The window never parses text as HTML: every element is made through its dom helper.
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' },
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].flatMap((name) => [
          { selector: `MemberExpression[property.name='${name}']`, message: `${name} parses text as HTML; make elements with the dom helper.` },
          { selector: `MemberExpression[property.value='${name}']`, message: `${name} parses text as HTML; make elements with the dom helper.` },
        ]),
      ],
    },
  },
  {
    files: ['eslint.config.js', 'vitest.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
