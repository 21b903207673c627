// A second `npm start` while one runs: its demo ERP server finds the first one's on the
// port and leaves it to it (the program then uses that one) instead of failing with a
// stack trace; a port that another program holds is said in words.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../testkit/app-process.js';

const DEMO_MAIN = join(REPO_ROOT, 'build', 'testkit', 'erp-server', 'main.js');
const stops: Array<() => void> = [];

afterEach(() => { for (const stop of stops.splice(0)) stop(); });

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the demo ERP server of a second start', () => {
  it('uses the one already answering on its port', async () => {
    const port = await freePort();
    const first = spawn(process.execPath, [DEMO_MAIN, '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    stops.push(() => first.kill('SIGTERM'));
    await new Promise<void>((resolve, reject) => {
      first.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('listening on')) resolve(); });
      first.once('exit', () => reject(new Error('the first demo server ended')));
    });

    const second = spawnSync(process.execPath, [DEMO_MAIN, '--port', String(port)], { encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`Test ERP server already running on http://127.0.0.1:${port}; using it`);
    expect(second.stderr).toBe('');
    expect(first.exitCode).toBeNull();
  });

  it('says in words that another program holds the port', async () => {
    const other = createServer((socket) => socket.end('not http\r\n'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    stops.push(() => other.close());
    const { port } = other.address() as AddressInfo;
    const second = spawnSync(process.execPath, [DEMO_MAIN, '--port', String(port)], { encoding: 'utf8', timeout: 20_000 });
    expect(second.status).toBe(1);
    expect(second.stderr.trim()).toBe(`Port ${port} is taken by another program: set ERP_DEMO_PORT to a free port for the demo ERP server`);
  });
});
