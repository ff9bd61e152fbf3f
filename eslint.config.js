import js from '@eslint/js';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { importBoundaries } from './eslint/import-boundaries.js';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The folders of the tree, first match wins. Tests (`*.test.ts(x)`), fakes in `test/`, `e2e/`,
 * `bench/` and the root configuration files belong to no zone and may import anything.
 */
const zones = [
  { name: 'tests', pattern: String.raw`\.test\.tsx?$|^(test|e2e|bench)/` },
  { name: 'channels', pattern: String.raw`^src/platform/(channel|.+-channel)(\.ts)?$` },
  { name: 'host-protocol', pattern: String.raw`^src/platform/transport/host-protocol(\.ts)?$` },
  // The registry is the composition root's: the views get their services handed down instead.
  { name: 'registry', pattern: String.raw`^src/platform/registry(\.ts)?$` },
  {
    name: 'adapters',
    pattern: String.raw`^src/platform/transport/|^src/platform/.+/(capacitor|host|dom)-[^/]+$`,
  },
  { name: 'platform', pattern: '^src/platform/' },
  { name: 'errors', pattern: String.raw`^src/errors(\.ts)?$` },
  { name: 'text', pattern: '^src/text/' },
  { name: 'links', pattern: '^src/links/' },
  // The geodata formats are pure; the device host checks the rule files it installs with them.
  {
    name: 'geodata-formats',
    pattern: String.raw`^src/service/geodata/(android-geo-data-catalog|android-geo-data-manifest|geo-data-release-source)(\.ts)?$`,
  },
  { name: 'services', pattern: '^src/service/' },
  { name: 'model', pattern: '^src/model/' },
  { name: 'localization', pattern: '^src/localization/' },
  { name: 'controller', pattern: '^src/controller/' },
  { name: 'theme', pattern: '^src/theme/' },
  { name: 'widgets', pattern: '^src/widgets/' },
  // The home screen's state and its parts still look some services up themselves, until they are handed them.
  { name: 'home-state', pattern: String.raw`^src/screen/home/home-[^/]*\.ts$` },
  { name: 'screen', pattern: '^src/screen/' },
  // The context that hands the composition root's services to the views.
  { name: 'app-services', pattern: String.raw`^src/app/app-services-context(\.tsx)?$` },
  { name: 'app', pattern: '^src/app/' },
  { name: 'host', pattern: '^host/' },
  { name: 'src', pattern: '^src/' },
];

/** What every view may reach: the layers below it and the services handed down from the composition root. */
const viewZones = [
  'errors',
  'text',
  'links',
  'platform',
  'services',
  'model',
  'localization',
  'controller',
  'theme',
  'app-services',
];

/**
 * What each zone may import besides its own files: other zones, npm packages (a trailing `/*` allows
 * a scope), Node built-ins. Anything else is an error; `test/import-boundaries.test.ts` proves each
 * forbidden edge fails.
 */
const rules = {
  errors: { zones: [], why: 'the error classes depend on nothing' },
  src: { zones: [], why: 'every source file belongs to an area folder' },
  text: { zones: ['errors'], packages: ['@noble/hashes'], why: 'text codecs are pure' },
  registry: { zones: ['errors'], why: 'one instance per type, filled by the composition root' },
  platform: {
    zones: ['channels', 'errors', 'text', 'registry'],
    why: 'platform interfaces only; the adapters are picked in src/app',
  },
  channels: { zones: ['platform', 'errors', 'text'], why: 'channel definitions are types and names' },
  'host-protocol': { zones: ['platform', 'errors'], why: 'the wire schema of the device host' },
  adapters: {
    zones: ['platform', 'channels', 'host-protocol', 'errors', 'text'],
    packages: ['@capacitor/*', '@capacitor-firebase/messaging'],
    why: 'adapters implement a port and import nothing from services or the UI',
  },
  links: { zones: ['errors', 'text'], packages: ['@noble/hashes'], why: 'link parsers are pure' },
  'geodata-formats': { zones: ['errors', 'text'], why: 'the rule files, their index and manifest are pure' },
  model: {
    zones: ['errors', 'text', 'links', 'platform'],
    why: 'the stored records are values: no service reads or writes them from here',
  },
  services: {
    zones: ['errors', 'text', 'links', 'platform', 'registry', 'channels', 'geodata-formats', 'model'],
    packages: ['@noble/hashes', 'luxon'],
    why: 'services reach the platform through its interfaces, return codes that the views word, and get the adapters from the composition root',
  },
  localization: {
    zones: ['errors', 'text', 'platform', 'registry', 'model', 'services'],
    why: 'the translation tables and the chosen locale, read by the views',
  },
  controller: {
    zones: ['errors', 'text', 'platform', 'registry', 'model', 'services', 'localization'],
    why: 'the locale and theme controllers of the shell',
  },
  theme: {
    zones: ['errors', 'platform', 'services'],
    packages: ['react', '@fontsource/*'],
    why: 'the design system',
  },
  'app-services': {
    zones: ['errors', 'platform', 'services', 'model'],
    packages: ['react'],
    why: 'the types of the services the views are given, and the context that carries them',
  },
  widgets: {
    zones: viewZones,
    packages: ['react', 'react-dom', 'qrcode'],
    why: 'widgets read snapshots, get their services handed down and never reach the registry, a transport, a channel or an adapter',
  },
  screen: {
    zones: [...viewZones, 'widgets', 'home-state'],
    packages: ['react', 'react-dom', 'jsqr'],
    why: 'screens read snapshots, get their services handed down and never reach the registry, a transport, a channel or an adapter',
  },
  'home-state': {
    zones: [...viewZones, 'widgets', 'screen', 'registry'],
    why: 'the home screen state reads snapshots and never reaches a transport, a channel or an adapter',
  },
  app: {
    zones: [
      'errors',
      'text',
      'links',
      'platform',
      'channels',
      'host-protocol',
      'adapters',
      'registry',
      'services',
      'model',
      'localization',
      'controller',
      'geodata-formats',
      'theme',
      'widgets',
      'screen',
      'home-state',
      'app-services',
    ],
    packages: ['react', 'react-dom', '@capacitor/*'],
    why: 'the composition root',
  },
  host: {
    zones: ['platform', 'channels', 'host-protocol', 'errors', 'text', 'geodata-formats'],
    packages: ['ws', 'undici', 'age-encryption'],
    node: true,
    why: 'the device host speaks the channel definitions and never runs the UI or the adapters',
  },
};

/** Globals a service must not touch: every request goes through a port, every timer through the injected scheduler. */
const serviceGlobals = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'document',
  'window',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'performance',
  'process',
  'Buffer',
  'require',
].map((name) => ({
  name,
  message: `Services reach ${name} only through a platform port or the injected scheduler.`,
}));

export { rules as boundaryRules, zones as boundaryZones };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    plugins: { local: { rules: { 'import-boundaries': importBoundaries } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react' },
            { from: 'package', name: 'act', package: 'react' },
          ],
        },
      ],
      // An async function that awaits nothing still turns a throw into a rejection, which the ports promise.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': 'error',
      'local/import-boundaries': ['error', { root, zones, rules }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // Tests read untyped replies and spy on methods; the source they test is held to the full rule set.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['src/{service,model,controller,localization,links,text}/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...serviceGlobals] },
  },
);
