/*
 * Pins how a program path and its arguments become a command for each platform, and keeps
 * scripts/start.sh in step with the constants the launcher side uses. The second check reads the
 * script as plain text, so a change to the exported options or environment fails here until the
 * script is changed too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROGRAM_ENVIRONMENT, PROGRAM_NODE_OPTIONS, programCommand } from './installation.js';

describe('starting a program file', () => {
  it.each([
    ['a script on Node, the engine options before it', 'linux', PROGRAM_NODE_OPTIONS, { command: '/usr/bin/node', args: [...PROGRAM_NODE_OPTIONS, '/opt/z/Zorvatine.mjs', '--x'] }],
    ['a script on Node without options', 'linux', [], { command: '/usr/bin/node', args: ['/opt/z/Zorvatine.mjs', '--x'] }],
    ['a Windows program directly, which carries its own', 'win32', PROGRAM_NODE_OPTIONS, { command: '/opt/z/Zorvatine.mjs', args: ['--x'] }],
  ])('%s', (_, platform, options, expected) => {
    expect(programCommand('/opt/z/Zorvatine.mjs', ['--x'], platform, '/usr/bin/node', options)).toEqual(expected);
  });

  it('scripts/start.sh starts the program with the same engine options and environment', () => {
    const script = readFileSync(join(import.meta.dirname, '..', 'scripts', 'start.sh'), 'utf8');
    const environment = Object.entries(PROGRAM_ENVIRONMENT).map(([name, value]) => `${name}=${value}`).join(' ');
    // The leading "\n" requires the command to begin its line, and the spacing must match exactly:
    // MALLOC_ARENA_MAX=1 node --max-semi-space-size=4 build/app/main.js "$@".
    expect(script).toContain(`\n${environment} node ${PROGRAM_NODE_OPTIONS.join(' ')} build/app/main.js "$@"`);
  });
});
