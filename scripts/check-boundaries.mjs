#!/usr/bin/env node
// Keeps the floors honest: each floor imports only the floors below it.
//   1. common/, bridge/          pure rules shared by both processes
//   2. host/platform/            the only code that drives the browser
//   3. host/log/                 the log every room writes to
//   4. rooms: host/<room>/, printing/
//                                main-process features; each imports only floors 1 to 3
//                                and itself, never another room
//   5. app/                      the wiring: the one place that may import every room
// The stable launcher (launcher/) is a program of its own: it imports only floor 1.
// The page app has its own floors, and reaches the host only through desktopApi:
//   pages/shell/                 shell: stores, HTTP client, layout; no feature folder
//   pages/<feature>/             feature folders (auth, invoicing, printing, …)
//   pages/app/                   bootstrap and router, above every feature folder
// Test kit, end-to-end tests and benchmarks may use every floor, but never the browser
// driver itself.
//
// Usage: node scripts/check-boundaries.mjs [root]   (the repository by default)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), '..'));
const SKIP = new Set(['node_modules', 'build', 'dist', '.git', '.tmp', 'dist-native']);
const DRIVERS = ['playwright-core', 'playwright', 'chrome-remote-interface', 'puppeteer'];
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const PAGE_FLOORS = ['page-shell', 'page-feature', 'page-app'];

/** The floor of a file and, for rooms, which room it belongs to. */
function placeOf(file) {
  const rel = relative(root, file).split(sep).join('/');
  if (rel.startsWith('common/') || rel.startsWith('bridge/')) return { floor: 'shared' };
  if (rel.startsWith('host/platform/')) return { floor: 'platform' };
  if (rel.startsWith('host/log/')) return { floor: 'log' };
  if (rel.startsWith('host/')) return { floor: 'room', room: rel.split('/').slice(0, 2).join('/') };
  if (rel.startsWith('printing/')) return { floor: 'room', room: 'printing' };
  if (rel.startsWith('app/')) return { floor: 'app' };
  if (rel.startsWith('launcher/')) return { floor: 'launcher' };
  if (rel.startsWith('pages/shell/')) return { floor: 'page-shell' };
  if (rel.startsWith('pages/app/') || /^pages\/[^/]+$/.test(rel)) return { floor: 'page-app' };
  if (rel.startsWith('pages/')) return { floor: 'page-feature' };
  if (rel.startsWith('testkit/page/')) return { floor: 'page-test' };
  if (/^(testkit|e2e|bench)\//.test(rel)) return { floor: 'test' };
  return { floor: 'other' };
}

const MAIN_FLOORS = ['shared', 'platform', 'log', 'room', 'app'];
const allowedFloors = {
  shared: ['shared'],
  'shared-test': ['shared', 'test', 'page-test'],
  platform: ['shared', 'platform'],
  log: ['shared', 'platform', 'log'],
  room: ['shared', 'platform', 'log', 'room'],
  app: MAIN_FLOORS,
  launcher: ['shared', 'launcher'],
  'page-shell': ['shared', 'page-shell'],
  'page-feature': ['shared', 'page-shell', 'page-feature'],
  'page-app': ['shared', ...PAGE_FLOORS],
  // Page tests may use the whole test kit and the assembled page app, but never
  // main-process code directly.
  'page-test': ['shared', ...PAGE_FLOORS, 'page-test', 'test'],
  test: [...MAIN_FLOORS, 'launcher', ...PAGE_FLOORS, 'page-test', 'test'],
  other: [...MAIN_FLOORS, 'launcher', ...PAGE_FLOORS, 'page-test', 'test', 'other'],
};

/** The floor a file's imports are judged by: tests beside the code may also use the test kit. */
function judgedFloor(own, isTest) {
  if (!isTest || own === 'platform') return own;
  if (own === 'shared') return 'shared-test';
  if (PAGE_FLOORS.includes(own)) return 'page-test';
  return 'test';
}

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
  const own = placeOf(file);
  const isTest = /\.test\.ts$/.test(file);
  const floor = judgedFloor(own.floor, isTest);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT_RE)) {
    const spec = match[1] ?? match[2] ?? match[3];
    const where = `${relative(root, file)}: imports "${spec}"`;
    if (DRIVERS.some((d) => spec === d || spec.startsWith(`${d}/`))) {
      if (floor !== 'platform') problems.push(`${where}: only host/platform/ may use the browser driver`);
      continue;
    }
    if (spec.startsWith('.')) {
      const target = placeOf(resolve(dirname(file), spec));
      if (!allowedFloors[floor].includes(target.floor)) {
        problems.push(`${where}: a ${floor} file may not import ${target.floor} code`);
      } else if (floor === 'room' && target.floor === 'room' && target.room !== own.room) {
        problems.push(`${where}: the room ${own.room} may not import another room (${target.room}); the wiring in app/ joins them`);
      }
      continue;
    }
    if (NODE_BUILTINS.has(spec) && (own.floor === 'shared' || PAGE_FLOORS.includes(own.floor)) && !isTest) {
      problems.push(`${where}: ${floor} code runs in both processes or in the page and may not use Node built-ins`);
    }
  }
}

if (problems.length) {
  console.error(`Import boundaries broken (${problems.length}):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('import boundaries: ok');
