// The import structure, checked by `npm run lint`: no circle anywhere, and in the page and the backend
// a module imports only from its own layer or a lower one. client/README.md and server/README.md
// describe the layers.

/** The page's layers, lowest first; each entry lists the top-level folders (or files) of client/src. */
const PAGE_LAYERS = [
  ['lib', 'settings', 'config.ts', 'assets'],
  ['services'],
  ['ocr', 'frame', 'markdown'],
  ['state', 'auth', 'maker'],
  ['worklist', 'preview'],
  ['exports', 'dialogs', 'collage'],
  ['tools'],
  ['workspace'],
  ['AppRoot.tsx', 'main.tsx', 'index.css'],
];

/** The backend's layers, lowest first, as paths under server/. */
const SERVER_LAYERS = [
  ['paths.ts', 'logger.ts', 'redact.ts', 'origins.ts', 'storage.ts', 'realtime.ts', 'security'],
  ['services'],
  ['routes', 'http'],
  ['server.ts', 'cli', 'side', 'bin'],
];

/**
 * Imports allowed to run upwards, each with its reason: [from, to, reason]. Paths are regular
 * expressions under the repository's root.
 */
const UPWARD_EXCEPTIONS = [
  [
    '^server/paths\\.ts$',
    '^server/services/folders\\.ts$',
    'the data folders are made with the one folder helper that every service uses',
  ],
];

/** Layer rules still being satisfied by moves in progress: reported as warnings, not errors. */
const LAYERS_AS_WARNINGS = false;

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const pathOf = (root, names) =>
  `^${esc(root)}(${names.map((n) => (n.includes('.') ? `${esc(n)}$` : `${esc(n)}/`)).join('|')})`;
const TESTS = '(\\.test\\.tsx?$|/test/|/e2e/)';

function layerRules(name, root, layers) {
  const rules = [];
  layers.forEach((layer, i) => {
    const higher = layers.slice(i + 1).flat();
    if (higher.length === 0) return;
    const from = pathOf(root, layer);
    const to = pathOf(root, higher);
    // An exception's file, as a plain path, tells which layer it belongs to.
    const own = UPWARD_EXCEPTIONS.filter(([f]) => new RegExp(from).test(f.replace(/[\\^$]/g, '')));
    const rule = (suffix, fromSpec, toSpec) => ({
      name: `${name}-layer-${i + 1}${suffix}`,
      comment: `${layer.join(', ')} import only from their own layer or lower ones`,
      severity: LAYERS_AS_WARNINGS ? 'warn' : 'error',
      from: { pathNot: TESTS, ...fromSpec },
      to: toSpec,
    });
    const excepted = own.map(([f]) => f);
    rules.push(
      rule('', excepted.length ? { path: from, pathNot: [TESTS, ...excepted] } : { path: from }, { path: to }),
    );
    own.forEach(([f, t], k) => rules.push(rule(`-except-${k + 1}`, { path: f }, { path: to, pathNot: t })));
  });
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a circle of imports has no bottom: split the shared part into a module of its own',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules('page', 'client/src/', PAGE_LAYERS),
    ...layerRules('server', 'server/', SERVER_LAYERS),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(node_modules|/dist/|server/side/runtime|server/side/models|\\.d\\.ts$)' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
