// A private CUPS server for print tests: its own folder, a local socket and file queues,
// so a test can print to a named printer and read what came out.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../host/platform/system-shell.js';

/**
 * Runs a throwaway print server out of one temporary folder that holds its configuration, socket,
 * spool, logs and output. Starting writes the configuration, launches the daemon and polls until a
 * client command gets through; later operations run command-line tools whose environment points at
 * that socket. A queue has to be added before it can be made the default. Stopping deletes the
 * folder, so output must be read before then.
 */
export interface PrivateCups {
  dir: string;
  /** The value for CUPS_SERVER that reaches this server. */
  server: string;
  addFileQueue(name: string): string;
  /** Makes a queue the server's default destination. */
  setDefault(name: string): void;
  stop(): Promise<void>;
}

const GENERIC_PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

export function cupsAvailable(): boolean {
  // Ask this before starting a server, which takes cupsd and lpadmin as found. /usr/sbin is added
  // because an ordinary user's PATH often lacks it.
  return Boolean(findOnPath('cupsd', `${process.env.PATH}:/usr/sbin`) && findOnPath('lp') && findOnPath('lpadmin', `${process.env.PATH}:/usr/sbin`) && existsSync(GENERIC_PPD));
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cups-'));
  // mkdtemp opens the folder to its owner alone; other users, such as lp, must be able to pass
  // through it.
  chmodSync(dir, 0o755);
  for (const sub of ['cache', 'state', 'spool', 'tmp', 'log', 'out', 'ppd']) mkdirSync(join(dir, sub), { recursive: true });
  // Filters run as the lp user: the output folder must be theirs to write.
  chmodSync(join(dir, 'out'), 0o777);
  chmodSync(join(dir, 'spool'), 0o1777);
  chmodSync(join(dir, 'tmp'), 0o1777);
  const socket = join(dir, 'cups.sock');
  writeFileSync(join(dir, 'cupsd.conf'), [
    `Listen ${socket}`,
    'Browsing Off',
    'BrowseLocalProtocols none',
    'DefaultAuthType None',
    'WebInterface No',
    'LogLevel warn',
    '<Location />', '  Order allow,deny', '  Allow all', '</Location>',
    '<Location /admin>', '  Order allow,deny', '  Allow all', '</Location>',
    '<Policy default>', '  <Limit All>', '    Order deny,allow', '  </Limit>', '</Policy>',
    '',
  ].join('\n'));
  // FileDevice has to be on, because CUPS otherwise refuses the file: destinations that the queues
  // here print to.
  writeFileSync(join(dir, 'cups-files.conf'), [
    `ServerRoot ${dir}`,
    `RequestRoot ${join(dir, 'spool')}`,
    `CacheDir ${join(dir, 'cache')}`,
    `StateDir ${join(dir, 'state')}`,
    `TempDir ${join(dir, 'tmp')}`,
    `AccessLog ${join(dir, 'log', 'access_log')}`,
    `ErrorLog ${join(dir, 'log', 'error_log')}`,
    `PageLog ${join(dir, 'log', 'page_log')}`,
    'FileDevice Yes',
    'ServerBin /usr/lib/cups',
    'DataDir /usr/share/cups',
    '',
  ].join('\n'));
  const cupsd = findOnPath('cupsd', `${process.env.PATH}:/usr/sbin`)!;
  // With -f the daemon stays in the foreground, so this child is the server itself, and its exit
  // code and signals are the server's.
  const child: ChildProcess = spawn(cupsd, ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')], { stdio: 'ignore' });
  const env = { ...process.env, CUPS_SERVER: socket };
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      execFileSync('lpstat', ['-r'], { env, stdio: 'pipe' });
      break;
    } catch {
      // Tries come 100 ms apart for about 10 seconds; a daemon that exits with a code ends the
      // wait early.
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill('SIGKILL');
        const log = existsSync(join(dir, 'log', 'error_log')) ? readFileSync(join(dir, 'log', 'error_log'), 'utf8') : '';
        throw new Error(`private cupsd did not start\n${log.slice(-2000)}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const lpadmin = findOnPath('lpadmin', `${process.env.PATH}:/usr/sbin`)!;
  return {
    dir,
    server: socket,
    addFileQueue(name) {
      const out = join(dir, 'out', `${name}.out`);
      // Placed after -p, -E enables the queue and lets it accept jobs; before it, the option would
      // ask for encryption. A queue named 'till' writes to out/till.out.
      execFileSync(lpadmin, ['-p', name, '-E', '-v', `file://${out}`, '-P', GENERIC_PPD], { env, stdio: 'pipe' });
      return out;
    },
    setDefault(name) {
      execFileSync(lpadmin, ['-d', name], { env, stdio: 'pipe' });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // The daemon can write to its folder until it exits, so the removal waits for that.
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
