// Where the user's desktop is. On Linux the XDG user-dirs file names it (localised
// desktops call it "桌面" and the like); elsewhere, and when that file says nothing
// usable, it is "Desktop" in the home folder.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface DesktopFolderSources {
  env?: Record<string, string | undefined>;
  home?: string;
  platform?: NodeJS.Platform;
  /** Reads a text file; throws when it cannot. */
  readText?: (path: string) => string;
}

/** The value of XDG_DESKTOP_DIR in a user-dirs.dirs text, with "$HOME" expanded; null when absent or not absolute. */
export function desktopFromUserDirs(text: string, home: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DESKTOP_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    const expanded = value === '$HOME' ? home : value.startsWith('$HOME/') ? join(home, value.slice(6)) : value;
    // The file allows only "$HOME/…" or an absolute path; "$HOME" alone means no desktop of its own.
    if (!isAbsolute(expanded) || expanded === home) return null;
    return expanded;
  }
  return null;
}

export function resolveDesktopFolder(sources: DesktopFolderSources = {}): string {
  const env = sources.env ?? process.env;
  const home = sources.home ?? homedir();
  const platform = sources.platform ?? process.platform;
  const fallback = join(home, 'Desktop');
  if (platform !== 'linux') return fallback;
  const fromEnv = env.XDG_DESKTOP_DIR?.trim();
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const readText = sources.readText ?? ((path: string) => readFileSync(path, 'utf8'));
  try {
    return desktopFromUserDirs(readText(join(configHome, 'user-dirs.dirs')), home) ?? fallback;
  } catch {
    return fallback;
  }
}
