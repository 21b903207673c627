// One running instance per user data folder: the holder listens on a local socket in
// that folder; a second start finds it, hands over its arguments and is refused.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SingleInstanceLock {
  readonly acquired: boolean;
  release(): void;
}

/**
 * Both starts must arrive at the same name, so it is derived from the folder text alone. Windows
 * gets a pipe name from the first 16 hex digits of the hash; elsewhere a folder path too long for
 * a socket gets the same digits under the temp directory.
 */
function socketPathFor(userDataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\corvane-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
  }
  const inFolder = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(tmpdir(), `corvane-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`);
}

/**
 * Resolves with the error instead of rejecting, so the caller can tell an address in use from
 * other failures. Whichever event comes first removes the other's listener.
 */
function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => { server.off('listening', onListening); resolve(error); };
    const onListening = () => { server.off('error', onError); resolve(null); };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * True means the connection opened and closed without error. On a failure `error` comes before
 * `close`, so false is settled first and the later resolve has no effect.
 */
function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(argv)}\n`);
    });
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

export async function acquireSingleInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<SingleInstanceLock> {
  const path = socketPathFor(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      // Past 1,000,000 characters the socket is destroyed before `end`, so that connection does
      // not reach onSecondInstance.
      socket.on('data', (chunk) => { text += chunk; if (text.length > 1_000_000) socket.destroy(); });
      socket.on('end', () => {
        let args: string[] = [];
        try {
          const parsed: unknown = JSON.parse(text.trim() || '[]');
          if (Array.isArray(parsed)) args = parsed.filter((a): a is string => typeof a === 'string');
        } catch { /* a malformed hand-over still counts as a second start */ }
        onSecondInstance(args);
      });
      // Without a listener, a socket error would be thrown as an uncaught exception in the holder.
      socket.on('error', () => undefined);
    });
    const error = await listen(server, path);
    if (!error) {
      // The listening server alone does not keep the process running.
      server.unref();
      return {
        acquired: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') try { unlinkSync(path); } catch { /* gone */ }
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    if (await handOver(path, argv)) return { acquired: false, release: () => undefined };
    // Nobody answers: a stale socket from a crashed run.
    if (process.platform !== 'win32') try { unlinkSync(path); } catch { /* raced */ }
  }
  return { acquired: false, release: () => undefined };
}
