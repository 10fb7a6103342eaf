import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const tsconfig = fileURLToPath(new URL('./tsconfig.json', import.meta.url));

// The rooms of src/platform and the rooms each may import, as their READMEs say.
const PLATFORM_ROOMS = {
  cache: ['device'],
  device: ['net'],
  flight: ['ui', 'state'],
  i18n: ['device', 'state'],
  list: ['state'],
  net: [],
  speech: [],
  state: [],
  ui: ['i18n', 'state'],
};
// The feature folders of src/app; each is entered from outside through its door, index.ts.
const FEATURES = ['book', 'book_chapter', 'common', 'home', 'shelf', 'user'];

const zones = [
  { target: './src/platform', from: './src/app', message: 'The platform rooms never import the app.' },
  { target: './src/platform', from: './src/model', message: 'The platform rooms never import the model.' },
  { target: './src/model', from: './src/app', message: 'The model never imports the app: data flows from the model to the app.' },
  ...Object.entries(PLATFORM_ROOMS).map(([room, allowed]) => ({
    target: `./src/platform/${room}`,
    from: './src/platform',
    except: [room, ...allowed].map((other) => `./${other}`),
    message: `platform/${room} imports ${allowed.length === 0 ? 'no other room' : `only ${allowed.join(', ')}`} (its README).`,
  })),
  ...FEATURES.map((feature) => ({
    target: [`./src/app/!(${feature})/**`, './src/app/*.{ts,tsx}', './src/*.{ts,tsx}'],
    from: `./src/app/${feature}`,
    except: ['./index.ts'],
    message: `Another feature reaches ${feature} only through its door, @app/${feature}.`,
  })),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.e2e-dist*/',
      '.bench-dist*/',
      'test-results/',
      'coverage/',
      '**/*.config.js',
      'babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'], tsconfig: { configFile: tsconfig } })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      // An interface that only extends another is how a module augmentation adds to it.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // Another room of src/ (or the pictures) is reached by its alias, never by climbing.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../../../*', '../../../**'], message: 'Import through @app/, @model/, @platform/ or @assets/.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests may reach inside a feature: they test its parts.
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
);
