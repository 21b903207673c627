/*
 * Checks the parts of start at login that only compute: which program is registered, how its path
 * is quoted for each system, and which folder holds the autostart entry. Nothing touches the disk,
 * since file existence is answered by a function passed in.
 */
import { describe, expect, it } from 'vitest';
import { desktopExecLine, quoteProgramPath, resolveLauncherExecutable, xdgAutostartDirectory } from './start-at-login.js';

describe('the program started at login', () => {
  it('is the launcher named by the environment when it exists, else the one beside the program, else the program', () => {
    // The platform given here selects the path rules, so Windows paths are taken apart correctly
    // on any machine that runs the test. The Node path must not turn up in a Windows command.
    const windows = { platform: 'win32', programPath: 'C:\\Apps\\Corvane\\app-3.1.0\\Zorvatine.exe', nodePath: 'unused' };
    // Each case holds the environment, the files that exist and the expected program. The blank
    // launcher path in the last one is trimmed to nothing and counts as unset.
    const cases: Array<[Record<string, string>, string[], string]> = [
      [{ ZV_STABLE_LAUNCHER_PATH: 'C:\\Apps\\Corvane\\ZorvatineLauncher.exe' }, ['C:\\Apps\\Corvane\\ZorvatineLauncher.exe'], 'C:\\Apps\\Corvane\\ZorvatineLauncher.exe'],
      // A launcher path that does not exist gives way to the next rule.
      [{ ZV_STABLE_LAUNCHER_PATH: 'C:\\Gone\\Launcher.exe' }, ['C:\\Apps\\Corvane\\app-3.1.0\\ZorvatineLauncher.exe'], 'C:\\Apps\\Corvane\\app-3.1.0\\ZorvatineLauncher.exe'],
      [{ ZV_STABLE_LAUNCHER_PATH: '  ' }, [], windows.programPath],
    ];
    for (const [env, existing, program] of cases) {
      expect(resolveLauncherExecutable({ ...windows, env, fileExists: (p) => existing.includes(p) })).toEqual({ program, args: [] });
    }
    // Elsewhere programs are scripts that Node starts.
    const linux = { platform: 'linux', programPath: '/opt/corvane/Zorvatine.mjs', nodePath: '/usr/bin/node', env: {} };
    expect(resolveLauncherExecutable({ ...linux, fileExists: (p) => p === '/opt/corvane/ZorvatineLauncher.mjs' }))
      .toEqual({ program: '/usr/bin/node', args: ['/opt/corvane/ZorvatineLauncher.mjs'] });
    expect(resolveLauncherExecutable({ ...linux, fileExists: () => false })).toEqual({ program: '/usr/bin/node', args: ['/opt/corvane/Zorvatine.mjs'] });
  });

  it('is written quoted, with the characters each format reserves escaped', () => {
    expect(quoteProgramPath('C:\\Program Files\\Corvane\\Corvane.exe')).toBe('"C:\\Program Files\\Corvane\\Corvane.exe"');
    expect(quoteProgramPath('C:\\odd"name.exe')).toBe('"C:\\odd\\"name.exe"');
    // Two layers of escaping add up. "$HOME" becomes "\$HOME" as a quoted argument, and then each
    // backslash is doubled for the file, giving "\\$HOME"; a single backslash therefore ends up as
    // four.
    expect(desktopExecLine({ program: '/opt/my app/run', args: ['/a/100%/$HOME/`x`/"q"/b\\c'] }))
      .toBe('"/opt/my app/run" "/a/100%%/\\\\$HOME/\\\\`x\\\\`/\\\\"q\\\\"/b\\\\\\\\c"');
    // The line break would otherwise start a "Hidden=true" key of its own in the entry.
    for (const bad of ['/opt/run\nHidden=true', '']) expect(() => desktopExecLine({ program: bad, args: [] })).toThrow('启动程序路径无效');
  });

  it('lives in the XDG config folder, ~/.config unless an absolute XDG_CONFIG_HOME says otherwise', () => {
    expect(xdgAutostartDirectory({}, '/home/till')).toBe('/home/till/.config/autostart');
    expect(xdgAutostartDirectory({ XDG_CONFIG_HOME: '/etc/xdg-user' }, '/home/till')).toBe('/etc/xdg-user/autostart');
    // A relative value is ignored, not resolved against the home folder.
    expect(xdgAutostartDirectory({ XDG_CONFIG_HOME: 'relative' }, '/home/till')).toBe('/home/till/.config/autostart');
  });
});
