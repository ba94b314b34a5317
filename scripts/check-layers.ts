// Fails when code reaches across the layers: the system's own logic must stay platform-neutral so
// that every shell (desktop host, phone WebView) can reuse the same bundle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
const appSrc = join(root, 'app', 'src');

// Lower number = lower layer; a file may import only its own layer or lower ones.
const layers: Record<string, number> = {
  base: 0,
  platform: 0,
  model: 1,
  notifiers: 1,
  database: 2,
  utils: 2,
  services: 2,
  theme: 3,
  elements: 3,
  pages: 3,
};
/**
 * Entries are values that area() returns, which is why two root files stand here by file name.
 * Code in these areas may use DOM globals and import the platform implementations.
 */
const browserOnly = new Set([
  'platform/web',
  'platform/host',
  'elements',
  'pages',
  'theme',
  'main.ts',
  'main.tsx',
]);
const nodeModules = new Set([
  ...builtinModules,
  ...builtinModules.map((m) => `node:${m}`),
  'ws',
  'better-sqlite3',
]);
/**
 * A name counts as used when a dot, parenthesis or bracket follows, so `document.title` is caught
 * but a field `location: string` is not. Neither this pattern nor the next may get a g flag:
 * match() would then lose the capture group the report prints, and test() would carry its position
 * over to the next file.
 */
const domGlobals =
  /\b(window|document|navigator|localStorage|sessionStorage|HTMLElement|HTMLAudioElement|fetch|WebSocket|location)\b\s*[.([]/;
const nodeGlobals = /\b(process|Buffer|require|__dirname|__filename)\b\s*[.([]/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return walk(p);
    return /\.(ts|tsx)$/.test(name) ? [p] : [];
  });
}

/**
 * Gives the key the rules look up: platform/host/bridge.ts becomes platform/host,
 * platform/packages.ts becomes platform, and main.ts stays main.ts, which has no layer number.
 */
function area(rel: string): string {
  const parts = rel.split('/');
  if (parts[0] === 'platform' && (parts[1] === 'web' || parts[1] === 'host')) return `platform/${parts[1]}`;
  return parts.length === 1 ? parts[0] : parts[0];
}

function stripCommentsAndStrings(code: string): string {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/`(?:\\.|[^`\\])*`/g, '``')
    .replace(/'(?:\\.|[^'\\])*'/g, "''")
    .replace(/"(?:\\.|[^"\\])*"/g, '""');
}

const problems: string[] = [];
for (const file of walk(appSrc)) {
  const rel = relative(appSrc, file).split(sep).join('/');
  const from = area(rel);
  const code = readFileSync(file, 'utf8');
  const isTest = /\.test\.tsx?$/.test(rel);
  // Group 1 catches static imports and re-exports, group 2 dynamic import(). The lazy part crosses
  // line breaks, so import lists over several lines are found too.
  const specifiers = [
    ...code.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1] ?? m[2]);
  for (const specifier of specifiers) {
    if (specifier.startsWith('.')) {
      // The '..' drops the file name, so pages/home.ts importing ../model/song resolves to
      // model/song.
      const target = relative(appSrc, join(file, '..', specifier))
        .split(sep)
        .join('/');
      if (target.startsWith('..')) {
        // Tests may compose the app with the Node plugins; product code never reaches outside app/src.
        if (!isTest) problems.push(`${rel}: imports ${specifier}, outside the web bundle`);
        continue;
      }
      const to = area(target);
      const fromLayer = layers[from.split('/')[0]];
      const toLayer = layers[to.split('/')[0]];
      if ((to === 'platform/web' || to === 'platform/host') && !browserOnly.has(from) && !isTest)
        problems.push(`${rel}: imports ${specifier}; only the composition picks an implementation`);
      // Equal numbers pass: services may import database (both 2) but not pages (3). An area
      // without a number skips this rule; test files do not.
      if (fromLayer !== undefined && toLayer !== undefined && toLayer > fromLayer)
        problems.push(`${rel}: imports ${specifier}, a higher layer (${to})`);
    } else if (nodeModules.has(specifier) && !isTest) {
      problems.push(`${rel}: imports the Node module ${specifier}`);
    }
  }
  // Browser areas are excused from the DOM rule but still checked for Node globals; tests skip
  // both.
  if (isTest || browserOnly.has(from)) {
    if (!isTest && nodeGlobals.test(stripCommentsAndStrings(code)))
      problems.push(`${rel}: uses a Node global`);
    continue;
  }
  const bare = stripCommentsAndStrings(code);
  const dom = bare.match(domGlobals);
  if (dom) problems.push(`${rel}: uses the browser global ${dom[1]}; go through the platform`);
  const node = bare.match(nodeGlobals);
  if (node) problems.push(`${rel}: uses the Node global ${node[1]}; go through the platform`);
}

// walk() would throw on a missing directory, hence the existence check.
for (const file of existsSync(join(root, 'server', 'src')) ? walk(join(root, 'server', 'src')) : []) {
  const code = readFileSync(file, 'utf8');
  if (/from\s*['"][./]*\.\.\/\.\.\/app\//.test(code))
    problems.push(`${relative(root, file)}: the backend is written on its own, not from the app's code`);
}

if (problems.length) {
  console.error(`Layer check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('layer check: ok');
