/*
 * Exercises the single-instance lock on real temporary folders: a refused second start, a leftover
 * socket path and a release followed by a new start. Folders and locks are collected in two shared
 * lists, which the clean-up empties after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];
function userDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so nothing is released twice. Locks
  // go first, before their folders are deleted.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('one instance per user data folder', () => {
  it('refuses a second start and hands its arguments to the first', async () => {
    const dir = userDataDir();
    const received: string[][] = [];
    const first = await acquireSingleInstanceLock(dir, ['first'], (argv) => received.push(argv));
    locks.push(first);
    const second = await acquireSingleInstanceLock(dir, ['node', 'main.js', '--flag'], () => undefined);
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    // The arguments reach the holder's callback asynchronously, so the test waits 50 ms before
    // reading `received`.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([['node', 'main.js', '--flag']]);
  });

  it('takes over a socket left behind by a crashed run', async () => {
    const dir = userDataDir();
    // An empty ordinary file takes the socket's path; nothing listens behind it.
    writeFileSync(join(dir, 'instance.sock'), '');
    const lock = await acquireSingleInstanceLock(dir, [], () => undefined);
    locks.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('lets the next start in once the holder released the lock', async () => {
    const dir = userDataDir();
    const first = await acquireSingleInstanceLock(dir, [], () => undefined);
    first.release();
    const next = await acquireSingleInstanceLock(dir, [], () => undefined);
    locks.push(next);
    expect(next.acquired).toBe(true);
  });
});
