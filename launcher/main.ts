// Entry of the stable launcher program. The launcher file of an installation
// ("ZorvatineLauncher.mjs" here, "ZorvatineLauncher.exe" on Windows) runs this.
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_READY_TIMEOUT_MS, runStableLauncher } from './stable-launcher.js';

const windows = process.platform === 'win32';
const timeoutSetting = Number(process.env.CORVANE_LAUNCHER_READY_TIMEOUT_MS);

const outcome = await runStableLauncher({
  launcherPath: windows ? process.execPath : resolve(process.argv[1] ?? ''),
  args: process.argv.slice(windows ? 1 : 2),
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  home: homedir(),
  nodeExecutable: process.execPath,
  readyTimeoutMs: Number.isInteger(timeoutSetting) && timeoutSetting > 0 ? timeoutSetting : DEFAULT_READY_TIMEOUT_MS,
});
if (!outcome.started) {
  process.stderr.write(`stable launcher: ${outcome.reason}\n`);
  process.exitCode = 1;
}
