// Start at login: the program registered is the stable launcher when there is one, else
// the running program. Where the system keeps the entry is a store of its own: an XDG
// autostart file on Linux desktops; the Windows login items belong to the Windows
// toolkit, which this platform does not have, so there it answers as unavailable.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import type { StartupLaunchResult, StartupLaunchState } from '../../bridge/contracts.js';
import { launcherFileName, programBaseName } from '../../common/installation.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';

export const START_AT_LOGIN_TEXTS = {
  unsupported: '仅 Windows 安装版可用',
  readFailed: '读取开机启动状态失败',
  notAccepted: '系统未接受开机启动设置，请稍后重试',
  writeFailed: '修改开机启动设置失败',
} as const;


/** The command the system runs at login. */
export interface LoginCommand { program: string; args: string[] }

export interface LoginItemEntry {
  command: LoginCommand;
  /** Name of the entry: "com.zorvatine.electron." and the edition id. */
  name: string;
  /** Shown by the desktop's session settings. */
  title: string;
  openAtLogin: boolean;
}

/** The system's per-user start-at-login entries for one command. */
export interface LoginItemStore {
  isEnabled(entry: Omit<LoginItemEntry, 'openAtLogin'>): Promise<boolean>;
  write(entry: LoginItemEntry): Promise<void>;
}

export interface LauncherFacts {
  env: Record<string, string | undefined>;
  platform: string;
  /** The running program's file: the executable on Windows, the program script elsewhere. */
  programPath: string;
  /** Elsewhere than on Windows a program script runs under this Node executable. */
  nodePath: string;
  fileExists?: (path: string) => boolean;
}

/**
 * The stable launcher named by `ZV_STABLE_LAUNCHER_PATH` when that file exists, else the
 * launcher beside the running program, else the running program itself. Off Windows the
 * program is a script that Node runs.
 */
export function resolveLauncherExecutable(facts: LauncherFacts): LoginCommand {
  const exists = facts.fileExists ?? existsSync;
  const windows = facts.platform === 'win32';
  const path = windows ? win32 : posix;
  const start = (file: string): LoginCommand => (windows ? { program: file, args: [] } : { program: facts.nodePath, args: [file] });
  const fromEnv = facts.env.ZV_STABLE_LAUNCHER_PATH?.trim();
  if (fromEnv && exists(fromEnv)) return start(fromEnv);
  const base = programBaseName(path.basename(facts.programPath), facts.platform);
  const sibling = path.join(path.dirname(facts.programPath), launcherFileName(base, facts.platform));
  if (exists(sibling)) return start(sibling);
  return start(facts.programPath);
}

/** The program as the Windows login item records it: in double quotes, inner quotes escaped. */
export function quoteProgramPath(path: string): string {
  return `"${path.replace(/"/g, '\\"')}"`;
}

export interface StartAtLoginDeps {
  /** Null where start at login is not available (not an installed build, or no store). */
  store: LoginItemStore | null;
  command: () => LoginCommand;
  name: string;
  title: string;
  logger: ModuleLogger;
}

export async function readStartupLaunchState(deps: StartAtLoginDeps): Promise<StartupLaunchState> {
  let state: StartupLaunchState;
  if (!deps.store) {
    state = { supported: false, enabled: false, error: START_AT_LOGIN_TEXTS.unsupported };
  } else {
    try {
      state = { supported: true, enabled: await deps.store.isEnabled({ command: deps.command(), name: deps.name, title: deps.title }) };
    } catch (error) {
      state = { supported: false, enabled: false, error: errorMessageOf(error) || START_AT_LOGIN_TEXTS.readFailed };
    }
  }
  deps.logger.info('system.startup-launch.read', 'Start-at-login state read', { supported: state.supported, enabled: state.enabled });
  return state;
}

export async function applyStartupLaunch(deps: StartAtLoginDeps, requested: unknown): Promise<StartupLaunchResult> {
  const wanted = Boolean(requested);
  let result: StartupLaunchResult;
  if (!deps.store) {
    result = { success: false, enabled: false, error: START_AT_LOGIN_TEXTS.unsupported };
  } else {
    try {
      await deps.store.write({ command: deps.command(), name: deps.name, title: deps.title, openAtLogin: wanted });
      const back = await readStartupLaunchState({ ...deps, logger: silent });
      result = back.supported && back.enabled === wanted
        ? { success: true, enabled: back.enabled }
        : { success: false, enabled: back.enabled, error: START_AT_LOGIN_TEXTS.notAccepted };
    } catch (error) {
      const back = await readStartupLaunchState({ ...deps, logger: silent });
      result = { success: false, enabled: back.enabled, error: errorMessageOf(error) || START_AT_LOGIN_TEXTS.writeFailed };
    }
  }
  if (result.success) {
    deps.logger.info('system.startup-launch.updated', 'Start at login changed', { enabled: result.enabled });
  } else {
    deps.logger.warn('system.startup-launch.update-failed', 'Start at login was not changed', { enabled: requested, actualEnabled: result.enabled, error: result.error });
  }
  return result;
}

const silent: ModuleLogger = { debug() {}, info() {}, warn() {}, error() {} };

// --- XDG autostart ---------------------------------------------------------------

/** One argument of a desktop entry's Exec line: quoted, with the characters the format reserves escaped. */
function execArgument(arg: string): string {
  return `"${arg.replace(/([`"$\\])/g, '\\$1')}"`;
}

/** The Exec value as written in the file (the string escapes of the format applied, "%" doubled). */
export function desktopExecLine(command: LoginCommand): string {
  const parts = [command.program, ...command.args];
  // A line break or control character would end the key and let the rest become another one.
  if (parts.some((part) => part === '' || hasControlCharacter(part))) throw new Error('启动程序路径无效');
  return parts.map(execArgument).join(' ').replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

function hasControlCharacter(text: string): boolean {
  return [...text].some(isControl);
}

function singleLine(text: string): string {
  return [...text].map((ch) => (isControl(ch) ? ' ' : ch)).join('');
}

function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) { inEntry = line === '[Desktop Entry]'; continue; }
    if (!inEntry || line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at > 0) keys.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return keys;
}

export interface XdgAutostartOptions {
  /** The autostart folder: `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart`. */
  directory: string;
}

export function xdgAutostartDirectory(env: Record<string, string | undefined>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config && config.startsWith('/') ? config : join(home, '.config'), 'autostart');
}

/** The entry is the file "<name>.desktop" in the user's autostart folder; switching off removes it. */
export function createXdgAutostartStore(options: XdgAutostartOptions): LoginItemStore {
  const fileOf = (name: string): string => {
    if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error('开机启动项名称无效');
    return join(options.directory, `${name}.desktop`);
  };
  return {
    async isEnabled(entry) {
      let text: string;
      try {
        text = await readFile(fileOf(entry.name), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
      const keys = parseDesktopEntry(text);
      if (keys.get('Exec') !== desktopExecLine(entry.command)) return false;
      if (keys.get('Hidden') === 'true') return false;
      return keys.get('X-GNOME-Autostart-enabled') !== 'false';
    },
    async write(entry) {
      const file = fileOf(entry.name);
      if (!entry.openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      const content = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${singleLine(entry.title)}`,
        `Exec=${desktopExecLine(entry.command)}`,
        'Terminal=false',
        'Hidden=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      await mkdir(options.directory, { recursive: true });
      // Written whole or not at all: a half-written entry could start something else.
      const temporary = `${file}.${process.pid}.tmp`;
      await writeFile(temporary, content, { mode: 0o644 });
      await rename(temporary, file);
    },
  };
}
