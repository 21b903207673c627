#!/usr/bin/env node
// Keeps the floors honest: each floor imports only the floors below it.
//   1. common/, bridge/          pure rules shared by both processes
//   2. host/platform/            the only code that drives the browser
//   3. host/, printing/          main-process features
//   4. pages/                    the page app; reaches the host only through desktopApi
// Test kit, end-to-end tests and benchmarks may use floors 1 to 3, but never the
// browser driver itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const SKIP = new Set(['node_modules', 'build', 'dist', '.git', '.tmp', 'dist-native']);
const DRIVERS = ['playwright-core', 'playwright', 'chrome-remote-interface', 'puppeteer'];
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function floorOf(file) {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('common/') || rel.startsWith('bridge/')) return 'shared';
  if (rel.startsWith('host/platform/')) return 'platform';
  if (rel.startsWith('host/') || rel.startsWith('printing/')) return 'feature';
  if (rel.startsWith('pages/')) return 'page';
  if (rel.startsWith('testkit/page/')) return 'page-test';
  if (/^(testkit|e2e|bench)\//.test(rel)) return 'test';
  return 'other';
}

const allowedFloors = {
  shared: ['shared'],
  'shared-test': ['shared', 'test', 'page-test'],
  platform: ['shared', 'platform'],
  feature: ['shared', 'platform', 'feature'],
  page: ['shared', 'page'],
  // Page tests may use the whole test kit, but never main-process code directly.
  'page-test': ['shared', 'page', 'page-test', 'test'],
  test: ['shared', 'platform', 'feature', 'page', 'page-test', 'test'],
  other: ['shared', 'platform', 'feature', 'page', 'page-test', 'test', 'other'],
};

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|vue|mjs|js)$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

const IMPORT_RE = /(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const problems = [];

for (const file of sources(root)) {
  const own = floorOf(file);
  // Tests beside the code may also use the shared test kit (still never the driver).
  const isTest = /\.test\.ts$/.test(file);
  const floor = isTest && own !== 'platform' ? (own === 'page' ? 'page-test' : own === 'shared' ? 'shared-test' : 'test') : own;
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT_RE)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const where = `${relative(root, file)}: imports "${spec}"`;
    if (DRIVERS.some((d) => spec === d || spec.startsWith(`${d}/`))) {
      if (floor !== 'platform') problems.push(`${where}: only host/platform/ may use the browser driver`);
      continue;
    }
    if (spec.startsWith('.')) {
      const target = floorOf(resolve(dirname(file), spec));
      if (!allowedFloors[floor].includes(target)) problems.push(`${where}: a ${floor} file may not import ${target} code`);
      continue;
    }
    if (NODE_BUILTINS.has(spec) && (own === 'shared' || own === 'page') && !isTest) {
      problems.push(`${where}: ${floor} code runs in both processes or in the page and may not use Node built-ins`);
    }
  }
}

if (problems.length) {
  console.error(`Import boundaries broken (${problems.length}):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import boundaries: ok');
