// The key-injection worker for Linux under X: the same line protocol as the Windows
// worker ("READY", then one "OK" or "FAIL" per "virtualKey|shift" line, in order), each
// key pressed with xdotool into the window that has the keyboard focus. Caps Lock is not
// cleared around a key: the key was chosen knowing its state, as SendInput's are.
//
// Run as `node linux-key-input-worker.js <xdotool>`.
import { execFile } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** X key names of the virtual keys the application keyboard sends (US layout). */
export const X_KEY_NAMES: ReadonlyMap<number, string> = new Map<number, string>([
  [8, 'BackSpace'], [13, 'Return'], [16, 'Shift_L'], [20, 'Caps_Lock'], [32, 'space'],
  [186, 'semicolon'], [187, 'equal'], [188, 'comma'], [189, 'minus'], [190, 'period'],
  [191, 'slash'], [192, 'grave'], [219, 'bracketleft'], [220, 'backslash'], [221, 'bracketright'],
  [222, 'apostrophe'],
  ...Array.from({ length: 10 }, (_, i): [number, string] => [48 + i, String(i)]),
  ...Array.from({ length: 26 }, (_, i): [number, string] => [65 + i, String.fromCharCode(97 + i)]),
]);

/** The xdotool key argument of a worker line, or null when the line is not a key this worker knows. */
export function xKeyOfLine(line: string): string | null {
  const parts = line.split('|');
  if (parts.length !== 2 || !/^\d{1,5}$/.test(parts[0]!)) return null;
  const virtualKey = Number(parts[0]);
  if (virtualKey > 65_535) return null;
  const name = X_KEY_NAMES.get(virtualKey);
  if (!name) return null;
  return parts[1] === '1' ? `shift+${name}` : name;
}

export type PressKey = (xKey: string) => Promise<boolean>;

export function xdotoolPresser(xdotool: string): PressKey {
  return (xKey) => new Promise((resolve) => {
    execFile(xdotool, ['key', '--', xKey], { timeout: 1_500 }, (error) => resolve(!error));
  });
}

/** Serves the protocol on the given streams until the input ends. */
export async function serveKeyInput(input: NodeJS.ReadableStream, output: NodeJS.WritableStream, press: PressKey): Promise<void> {
  output.write('READY\n');
  const lines = createInterface({ input, crlfDelay: Infinity });
  for await (const line of lines) {
    const xKey = xKeyOfLine(line.trim());
    const ok = xKey !== null && await press(xKey).catch(() => false);
    output.write(ok ? 'OK\n' : 'FAIL\n');
  }
}

function runAsProgram(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsProgram()) {
  const xdotool = process.argv[2];
  if (!xdotool) {
    process.stderr.write('usage: linux-key-input-worker.js <xdotool>\n');
    process.exit(2);
  }
  void serveKeyInput(process.stdin, process.stdout, xdotoolPresser(xdotool)).then(() => process.exit(0));
}
