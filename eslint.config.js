import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---- Layers of the app (app/README.md has the map) ------------------------------------------
// Each folder imports only the layers below it. Import paths are matched as written: `group`
// globs find a folder name anywhere in the path, `regex` catches relative climbs such as
// "../../chat/..." from inside another feature. Flat config lets one object's rule options
// replace another's, so the zones are disjoint and each carries its whole list.

const features = readdirSync(new URL('./app/src/ui/features/', import.meta.url));

const folders = {
  platform: ['platform'],
  data: ['data', 'services', 'repositories'],
  repositories: ['repositories'],
  domain: ['domain'],
  theme: ['theme'],
  generated: ['generated'],
  ui: ['ui', 'core', 'features'],
  features: ['features'],
  router: ['router'],
  // The route table and the shell it loads render the screens, so only the root imports them.
  routeTable: ['router/router', 'router/shell_route'],
  root: ['app', 'main', 'lubdub_scope', 'startup'],
};

const from = (...names) =>
  names
    .flatMap((name) => folders[name])
    .map((folder) => ({
      group: [`**/${folder}/**`, `**/${folder}`],
      message: folder.startsWith('router/')
        ? 'Only the root imports the route table (useIsActiveBranch is in ui/core/active_branch).'
        : `This layer may not import from ${folder}.`,
    }));

const climbingTo = (targets, message) => ({
  regex: `^(\\.\\./)+(${targets.join('|')})(/|$)`,
  message,
});

const noServer = climbingTo(['server'], 'The app never imports the local backend (its tests may).');

// Views and the shell frame draw; what they show comes through a view model or the repository.
const noServices = {
  group: ['**/services/**', '**/services'],
  message: 'Views draw: reach the backend, keys and stores through a view model or the repository.',
};

const zone = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noServer] }] },
});

const routeTableFiles = ['app/src/router/router.tsx', 'app/src/router/shell_route.tsx'];

const appZones = [
  zone(
    ['app/src/domain/**'],
    from('platform', 'data', 'theme', 'generated', 'ui', 'router', 'root'),
  ),
  zone(
    ['app/src/generated/**'],
    from('domain', 'platform', 'data', 'theme', 'ui', 'router', 'root'),
  ),
  zone(['app/src/theme/**'], from('platform', 'data', 'generated', 'ui', 'router', 'root')),
  zone(['app/src/platform/**'], from('data', 'theme', 'generated', 'ui', 'router', 'root')),
  zone(['app/src/data/services/**'], from('repositories', 'theme', 'ui', 'router', 'root')),
  zone(['app/src/data/repositories/**'], from('theme', 'ui', 'router', 'root')),
  // The gate (auth notifier, redirect rule) sits under the screens that use it.
  zone(['app/src/router/**'], from('ui', 'routeTable', 'root'), routeTableFiles),
  zone(routeTableFiles, from('root')),
  zone(['app/src/ui/core/**'], [...from('features', 'routeTable', 'root'), noServices]),
  ...features.flatMap((feature) => {
    const others = features.filter((other) => other !== feature);
    const patterns = [
      ...from('routeTable', 'root'),
      climbingTo(
        others.flatMap((other) => [other, `features/${other}`]),
        'A feature never imports another feature; what two share belongs in ui/core.',
      ),
    ];
    const views = `app/src/ui/features/${feature}/views/**`;
    return [
      zone([`app/src/ui/features/${feature}/**`], patterns, [views]),
      zone([views], [...patterns, noServices]),
    ];
  }),
  zone(['app/src/*.{ts,tsx}'], []),
];

const serverZone = {
  files: ['server/**'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [climbingTo(['app'], 'The local backend never imports the app.')] },
    ],
  },
};

// ---- Device APIs and browser globals ---------------------------------------------------------
// Outside app/src/platform they are reached through its adapters (app/README.md lists them),
// so that tests can put fakes in and the screens stay free of device code.

const adapters = 'use the adapter in app/src/platform (see app/README.md), or add one there';

const deviceGlobals = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'navigator',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'location',
  'history',
  'screen',
  'matchMedia',
  'MediaRecorder',
  'RTCPeerConnection',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'ImageCapture',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'Notification',
  'Audio',
  'AudioContext',
  'createImageBitmap',
];

const globalObjects = ['window', 'globalThis', 'self'];

const deviceEvents = [
  'online',
  'offline',
  'languagechange',
  'visibilitychange',
  'orientationchange',
  'devicemotion',
  'deviceorientation',
  'beforeinstallprompt',
  'appinstalled',
  'storage',
];

const deviceEventSyntax = {
  selector: `CallExpression[callee.property.name=/^(add|remove)EventListener$/][arguments.0.value=/^(${deviceEvents.join('|')})$/]`,
  message: `Device events: ${adapters}.`,
};

const deviceAccess = {
  files: ['app/src/**/*.{ts,tsx}'],
  ignores: ['app/src/platform/**'],
  rules: {
    'no-restricted-globals': [
      'error',
      ...deviceGlobals.map((name) => ({ name, message: adapters })),
    ],
    'no-restricted-properties': [
      'error',
      ...globalObjects.flatMap((object) =>
        deviceGlobals.map((property) => ({ object, property, message: adapters })),
      ),
      { object: 'crypto', property: 'randomUUID', message: adapters },
      ...[
        'cookie',
        'visibilityState',
        'hidden',
        'hasFocus',
        'fullscreenElement',
        'exitFullscreen',
        'execCommand',
      ].map((property) => ({ object: 'document', property, message: adapters })),
      { property: 'requestFullscreen', message: adapters },
    ],
    'no-restricted-syntax': ['error', deviceEventSyntax],
  },
};

// A text a user reads comes from the message catalogues, not from a literal in a view (the
// brand's name aside).
const textProps = 'aria-label|aria-description|title|subtitle|label|placeholder|alt|text|message';
const words = `[value=/[A-Za-zÀ-ÿ]/][value!='LubDub']`;
const templateWords = 'TemplateElement[value.raw=/[A-Za-zÀ-ÿ]/]';
const shownTexts = [
  `JSXText${words}`,
  `JSXElement[openingElement.name.name!='style'] > JSXExpressionContainer > Literal${words}`,
  `JSXElement > JSXExpressionContainer > TemplateLiteral > ${templateWords}`,
  `JSXElement > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > Literal${words}`,
  `JSXAttribute[name.name=/^(${textProps})$/] > Literal${words}`,
  `JSXAttribute[name.name=/^(${textProps})$/] > JSXExpressionContainer > Literal${words}`,
  `JSXAttribute[name.name=/^(${textProps})$/] > JSXExpressionContainer > TemplateLiteral > ${templateWords}`,
  `JSXAttribute[name.name=/^(${textProps})$/] > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > Literal${words}`,
];
const literalTexts = {
  files: ['app/src/ui/**/*.tsx'],
  rules: {
    'no-restricted-syntax': [
      'error',
      deviceEventSyntax,
      ...shownTexts.map((selector) => ({
        selector,
        message: "A text a user reads comes from the catalogues: t('<screen>.<place>.<what>').",
      })),
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '.lubdub*/**',
      'app/lib/assets/**',
      'app/public/**',
      // Deno code (npm: imports tsc cannot resolve); what it runs is supabase/functions/_shared,
      // checked and tested with the local backend.
      'supabase/functions/push/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Type-aware rules: a promise nobody awaits loses its failure.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./server/tsconfig.json', './app/tsconfig.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-properties': [
        'error',
        ...['describe', 'it', 'test'].map((object) => ({
          object,
          property: 'only',
          message: 'A focused test skips the rest of the run.',
        })),
      ],
    },
  },
  ...appZones,
  serverZone,
  deviceAccess,
  literalTexts,
);
