import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The core's folders and what each may import; an import the other way fails the lint.
// The rule looks at the file an import resolves to, so a dynamic `import()` or an odd
// spelling of a path (`./../app/main.js`) is judged like any other import.
export const FOLDERS = ['common', 'base', 'platform', 'library', 'ai', 'speech', 'study', 'documents', 'app', 'bridge', 'renderer'];
export const MAY_IMPORT = {
  common: [],
  base: ['common'],
  platform: ['common', 'base'],
  library: ['common', 'base', 'platform'],
  ai: ['common', 'base', 'platform', 'library'],
  speech: ['common', 'base', 'platform', 'library', 'ai'],
  study: ['common', 'base', 'platform', 'library'],
  documents: ['common', 'base', 'study'],
  app: FOLDERS.filter((folder) => folder !== 'renderer' && folder !== 'app'),
  bridge: ['common', 'base', 'platform'],
  renderer: ['common'],
};
// Folders whose code runs in the window too, or in both: no Node modules, and no npm
// package that only runs on Node.
const NO_NODE = ['common', 'renderer'];
export const NODE_ONLY_PACKAGES = ['undici', 'ws', 'playwright-core', 'pdfjs-dist/legacy', 'better-sqlite3', 'pg'];

// The window's rooms and what each may import besides `common`. The frame (the files at
// the window's root: `main`, `frame` and its texts) may import every room; `context` is
// what the screens share, filled in by the frame. A screen never imports another screen.
export const SCREENS = ['home', 'detail', 'study', 'settings'];
export const WINDOW_MAY_IMPORT = {
  core: [],
  link: ['core'],
  widgets: ['core'],
  'context.ts': ['core', 'link', 'widgets'],
  ...Object.fromEntries(SCREENS.map((screen) => [screen, ['core', 'link', 'widgets', 'context.ts']])),
};

const listed = (names) => names.join(', ') || 'nothing of ours';

// The online service is a program of its own beside the app: it builds only on
// `common` and `base`, and nothing of the app imports it (the app starts it as a process).
export const SERVICE_MAY_IMPORT = ['common', 'base'];
const serviceZones = [
  {
    target: 'service',
    from: FOLDERS.filter((folder) => !SERVICE_MAY_IMPORT.includes(folder)).map((folder) => `src/${folder}`),
    message: `The service may import only ${listed(SERVICE_MAY_IMPORT)}.`,
  },
  { target: 'src', from: 'service', message: 'The app never imports the online service; it starts it as a program.' },
];

function zones() {
  const folderZones = FOLDERS.map((folder) => {
    const forbidden = FOLDERS.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other));
    return { target: `src/${folder}`, from: forbidden.map((other) => `src/${other}`), message: `${folder} may import only ${listed(MAY_IMPORT[folder])}.` };
  }).filter((zone) => zone.from.length > 0);
  const nodeZones = NO_NODE.map((folder) => ({
    target: `src/${folder}`,
    // A package may resolve to its own code or, for the type checker, to its types.
    from: NODE_ONLY_PACKAGES.flatMap((name) => [`node_modules/${name}`, `node_modules/@types/${name}`]),
    message: `${folder} runs in the window too: no package that only runs on Node.`,
  }));
  const windowZones = Object.entries(WINDOW_MAY_IMPORT).map(([room, allowed]) => ({
    target: `src/renderer/${room}`,
    from: 'src/renderer',
    except: [room, ...allowed].map((name) => `./${name}`),
    message:
      allowed.length > 0
        ? `The window's ${room.replace(/\.ts$/, '')} may import only ${allowed.map((name) => name.replace(/\.ts$/, '')).join(', ')} of the window.`
        : `The window's ${room} may import nothing else of the window.`,
  }));
  return [...folderZones, ...nodeZones, ...windowZones, ...serviceZones];
}

// Node's own modules are refused by name: they resolve to no file.
const NODE_MODULES = [...builtinModules, ...builtinModules.map((name) => `node:${name}`), 'node:*'];

export default tseslint.config(
  { ignores: ['dist/**', 'engines/**', 'node_modules/**', 'coverage/**', 'test/fixtures/lint/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.renderer.json'], noWarnOnMultipleProjects: true })] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Named exports only.' }],
    },
  },
  {
    files: ['src/**/*.ts', 'service/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: zones() }],
      // An import that resolves to no file would pass the rule above unseen.
      'import-x/no-unresolved': 'error',
    },
  },
  ...NO_NODE.map((folder) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: NODE_MODULES, message: `${folder} runs in the window too: no Node modules.` },
            { group: NODE_ONLY_PACKAGES.flatMap((name) => [name, `${name}/*`]), message: `${folder} runs in the window too: no package that only runs on Node.` },
          ],
        },
      ],
    },
  })),
  {
    // The window never parses text as HTML: every element is made through its dom helper.
    files: ['src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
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
