/*
 * Runs the boundary script as a real child process against small source trees written to a
 * temporary folder, and judges it by exit status and printed text. One base tree satisfies every
 * rule; each failing case replaces a single file of it, so the one reported problem must come from
 * that replacement. The script reads import paths as text and never loads the modules, so the
 * fixtures need not compile or fit together.
 */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '../testkit/temp-dir.js';

/**
 * Found beside this test file, so the working directory of the test run does not matter.
 */
const CHECK = join(dirname(fileURLToPath(import.meta.url)), 'check-boundaries.mjs');
/**
 * The promisified form resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an
 * error that carries both. `check` relies on that to tell the two outcomes apart.
 */
const run = promisify(execFile);
// Quotes an import path; written this way so the check does not read the fixtures as imports of this file.
const q = (path: string): string => `'${path}'`;

// A small tree that keeps every floor: the wiring joins two rooms, the router joins
// a feature folder, rooms use the log, the platform and the bridge.
const CLEAN: Record<string, string> = {
  'bridge/contracts.ts': 'export interface Thing { id: string }\n',
  'common/values.ts': 'export const isRecord = (v: unknown) => typeof v === "object";\n',
  'host/platform/platform.ts': `import type { Thing } from ${q('../../bridge/contracts.js')};\nexport type P = Thing;\n`,
  'host/platform/chromium/driver.ts': `import { chromium } from ${q('playwright-core')};\nexport { chromium };\n`,
  'host/log/logger.ts': `import type { P } from ${q('../platform/platform.js')};\nexport type L = P;\n`,
  'host/identity/store.ts': `import type { L } from ${q('../log/logger.js')};\nimport { isRecord } from ${q('../../common/values.js')};\nexport const s = (l: L) => isRecord(l);\n`,
  'host/session/handlers.ts': `import type { P } from ${q('../platform/platform.js')};\nexport const h = (p: P) => p;\n`,
  'printing/print-platform.ts': `import type { L } from ${q('../host/log/logger.js')};\nimport { q } from ${q('./queue/queue.js')};\nexport const pp = (l: L) => q(l);\n`,
  'printing/queue/queue.ts': 'export const q = (v: unknown) => v;\n',
  'app/desktop-host.ts': `import { s } from ${q('../host/identity/store.js')};\nimport { pp } from ${q('../printing/print-platform.js')};\nexport { s, pp };\n`,
  'pages/shell/stores.ts': `import type { Thing } from ${q('../../bridge/contracts.js')};\nexport type S = Thing;\n`,
  'pages/printing/helpers.ts': `import type { S } from ${q('../shell/stores.js')};\nexport type H = S;\n`,
  'pages/invoicing/view.ts': `import type { H } from ${q('../printing/helpers.js')};\nexport type V = H;\n`,
  'pages/app/router.ts': `export const routes = [() => import(${q('../invoicing/view.js')})];\n`,
  'pages/shell/stores.test.ts': `import { routes } from ${q('../app/router.js')};\nimport { fake } from ${q('../../testkit/page/fake.js')};\nexport { routes, fake };\n`,
  'testkit/page/fake.ts': 'export const fake = 1;\n',
  'testkit/in-process-host.ts': `import { s } from ${q('../app/desktop-host.js')};\nexport { s };\n`,
};

/**
 * Writes the tree into the current `dir`, runs the script on it and folds both outcomes into one
 * result. The caller must have assigned `dir` first. On success `output` is stdout; on failure it
 * is stderr, where the script prints its list of problems.
 */
async function check(tree: Record<string, string>): Promise<{ ok: boolean; output: string }> {
  for (const [path, text] of Object.entries(tree)) {
    // `writeFile` creates no folders, and `recursive` also makes an already existing folder no
    // error.
    await mkdir(dirname(join(dir.path, path)), { recursive: true });
    await writeFile(join(dir.path, path), text);
  }
  try {
    // The folder is passed as the script's root argument; without it the script would check the
    // repository itself.
    const { stdout } = await run(process.execPath, [CHECK, dir.path]);
    return { ok: true, output: stdout };
  } catch (error) {
    return { ok: false, output: String((error as { stderr?: string }).stderr) };
  }
}

/**
 * Shared by the tests, `check` and the clean-up. Each test sets its own folder, so files of one
 * case cannot reach the next.
 */
let dir: TempDir;
// The optional call covers a test that failed before any folder was created.
afterEach(async () => dir?.remove());

describe('the import boundary check', () => {
  it('passes a tree that keeps every floor', async () => {
    dir = await createTempDir();
    // The exact text, newline included, also proves that nothing else went to stdout.
    expect(await check(CLEAN)).toEqual({ ok: true, output: 'import boundaries: ok\n' });
  });

  // A row holds the case name, the file to replace, its new content and a fragment of the expected
  // message.
  it.each([
    ['a room imports another room', 'host/identity/store.ts', `import { pp } from ${q('../../printing/print-platform.js')};\nexport { pp };\n`, 'the room host/identity may not import another room (printing)'],
    ['printing imports a host room', 'printing/queue/queue.ts', `import { h } from ${q('../../host/session/handlers.js')};\nexport const q = h;\n`, 'the room printing may not import another room (host/session)'],
    ['a room imports the wiring', 'host/session/handlers.ts', `import { s } from ${q('../../app/desktop-host.js')};\nexport const h = s;\n`, 'a room file may not import app code'],
    ['the log imports a room', 'host/log/logger.ts', `import { s } from ${q('../identity/store.js')};\nexport const l = s;\n`, 'a log file may not import room code'],
    ['the shell imports a feature folder', 'pages/shell/stores.ts', `export const view = () => import(${q('../invoicing/view.js')});\n`, 'a page-shell file may not import page-feature code'],
    ['the shell imports the router', 'pages/shell/stores.ts', `import { routes } from ${q('../app/router.js')};\nexport { routes };\n`, 'a page-shell file may not import page-app code'],
    ['a feature folder imports the router', 'pages/invoicing/view.ts', `import { routes } from ${q('../app/router.js')};\nexport { routes };\n`, 'a page-feature file may not import page-app code'],
    ['a page imports main-process code', 'pages/printing/helpers.ts', `import { q } from ${q('../../printing/queue/queue.js')};\nexport { q };\n`, 'a page-feature file may not import room code'],
    ['a room drives the browser', 'printing/queue/queue.ts', `import { chromium } from ${q('playwright-core')};\nexport const q = chromium;\n`, 'only host/platform/ may use the browser driver'],
    ['shared code uses Node', 'common/values.ts', `import { readFileSync } from ${q('node:fs')};\nexport const isRecord = readFileSync;\n`, 'may not use Node built-ins'],
  ])('fails when %s', async (_name, path, text, message) => {
    dir = await createTempDir();
    // The replacement comes after the spread, so it wins over the base file at the same path.
    const result = await check({ ...CLEAN, [path]: text });
    expect(result.ok).toBe(false);
    expect(result.output).toContain(`${path}: imports`);
    expect(result.output).toContain(message);
    // Exactly one problem: the replaced file breaks one rule, and the rest of the tree still
    // passes.
    expect(result.output).toContain('Import boundaries broken (1)');
  });
});
