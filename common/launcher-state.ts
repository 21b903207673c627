// The text of the stable launcher's state file, shared by the launcher and the updater:
// UTF-16 little endian with a byte-order mark, one "[version]" section, one key per line,
// every line (the last too) ended by CR LF. Pure code: bytes in, bytes out.

export type LauncherState = Record<string, string>;

/** The keys in the order they are written; any other key is dropped on the next write. */
export const LAUNCHER_STATE_KEYS = [
  'active', 'activeVersion', 'previous', 'previousVersion', 'candidate', 'candidateIsInstalled',
  'rejected', 'rejectedIsInstalled', 'candidateAttempted', 'candidateAttempts',
] as const;

export type LauncherStateKey = (typeof LAUNCHER_STATE_KEYS)[number];

/** The copy that the installer placed, beside the launcher, rather than a version folder. */
export const INSTALLED_COPY = 'installed';

function decodeUtf16le(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
  return text;
}

function encodeUtf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    bytes[i * 2] = code & 0xff;
    bytes[i * 2 + 1] = code >> 8;
  }
  return bytes;
}

/**
 * Reads the file's bytes: a leading byte-order mark dropped, lines split at LF (a CR
 * before it dropped), empty lines and section lines skipped, sections not told apart.
 */
export function parseLauncherState(bytes: Uint8Array): LauncherState {
  let text = decodeUtf16le(bytes);
  if (text.startsWith('\ufeff')) text = text.slice(1);
  const state: LauncherState = {};
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line === '' || line.startsWith('[')) continue;
    const eq = line.indexOf('=', 1);
    if (eq < 1) continue;
    state[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return state;
}

/** The whole file: byte-order mark, the section, every known key (empty when missing). */
export function serializeLauncherState(state: Partial<Record<LauncherStateKey, string>>): Uint8Array {
  const lines = ['[version]', ...LAUNCHER_STATE_KEYS.map((key) => `${key}=${clean(state[key] ?? '')}`)];
  return encodeUtf16le(`\ufeff${lines.map((line) => `${line}\r\n`).join('')}`);
}

/** A value never carries a line break into the file, where it would start a new key. */
function clean(value: string): string {
  return value.replace(/[\r\n]/g, '');
}

/** The state after recording a newly prepared candidate: the launcher's keys as read. */
export function withNewCandidate(read: LauncherState, version: string): Record<LauncherStateKey, string> {
  return {
    active: read.active ?? '',
    activeVersion: read.activeVersion ?? '',
    previous: read.previous ?? '',
    previousVersion: read.previousVersion ?? '',
    candidate: version,
    candidateIsInstalled: '0',
    rejected: read.rejected ?? '',
    rejectedIsInstalled: read.rejectedIsInstalled || '0',
    candidateAttempted: '0',
    candidateAttempts: '0',
  };
}
