// The system printers of a Linux desktop: the CUPS queues, which is where silent
// printing sends its pages. Read with lpstat through the host's command runner, in the
// C locale so that the states can be read whatever the user's language.

/** The part of the host's command runner this list needs. */
export type CupsCommandRunner = (
  program: string,
  args: readonly string[],
  options?: { timeout?: number; encoding?: 'auto' | 'utf8' | 'gb18030'; event?: string; env?: Record<string, string> },
) => Promise<{ stdout: string; stderr: string; status: number | null }>;

export type CupsQueueStatus = 'Normal' | 'Printing' | 'Paused' | 'Stopped' | 'Unknown';

export interface CupsQueue {
  name: string;
  status: CupsQueueStatus;
  isDefault: boolean;
}

const LPSTAT_TIMEOUT_MS = 5_000;
const C_LOCALE = { LC_ALL: 'C', LANG: 'C' };

/** Queue states from `lpstat -p -a -d`: printing, disabled (paused), rejecting jobs, and the default. */
export function parseLpstatStates(output: string): { states: Map<string, { enabled?: boolean; printing?: boolean; accepting?: boolean }>; defaultName: string | null } {
  const states = new Map<string, { enabled?: boolean; printing?: boolean; accepting?: boolean }>();
  const stateOf = (name: string) => {
    let state = states.get(name);
    if (!state) states.set(name, (state = {}));
    return state;
  };
  let defaultName: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    let match = /^printer (\S+) (is idle|now printing|disabled)/.exec(line);
    if (match) {
      const state = stateOf(match[1]!);
      state.enabled = match[2] !== 'disabled';
      state.printing = match[2] === 'now printing';
      continue;
    }
    match = /^(\S+) (accepting|not accepting) requests/.exec(line);
    if (match) {
      stateOf(match[1]!).accepting = match[2] === 'accepting';
      continue;
    }
    match = /^system default destination: (\S+)/.exec(line);
    if (match) defaultName = match[1]!;
  }
  return { states, defaultName };
}

function statusOf(state: { enabled?: boolean; printing?: boolean; accepting?: boolean } | undefined): CupsQueueStatus {
  if (!state) return 'Unknown';
  // A queue that refuses new jobs cannot print this one; a disabled queue keeps them waiting.
  if (state.accepting === false) return 'Stopped';
  if (state.enabled === false) return 'Paused';
  if (state.printing) return 'Printing';
  if (state.enabled === true) return 'Normal';
  return 'Unknown';
}

/**
 * The CUPS destinations in the order lpstat gives them. Without lpstat (no CUPS) the
 * runner's start failure propagates; a scheduler that is not running or has no queue
 * answers with a non-zero exit, which gives no queues.
 */
export async function listCupsPrinters(runCommand: CupsCommandRunner): Promise<CupsQueue[]> {
  const names = await runCommand('lpstat', ['-e'], { timeout: LPSTAT_TIMEOUT_MS, encoding: 'utf8', event: 'printer.list.cups', env: C_LOCALE });
  if (names.status !== 0) {
    const reason = names.stderr.trim();
    if (/no destinations/i.test(reason) || reason === '') return [];
    throw new Error(reason);
  }
  const queues = names.stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  if (queues.length === 0) return [];
  let parsed: ReturnType<typeof parseLpstatStates> = { states: new Map(), defaultName: null };
  try {
    const states = await runCommand('lpstat', ['-p', '-a', '-d'], { timeout: LPSTAT_TIMEOUT_MS, encoding: 'utf8', event: 'printer.list.cups', env: C_LOCALE });
    parsed = parseLpstatStates(states.stdout);
  } catch {
    // The names are known; their states are not.
  }
  return queues.map((name) => ({ name, status: statusOf(parsed.states.get(name)), isDefault: name === parsed.defaultName }));
}
