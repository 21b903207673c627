// Facts about the computer the pages show (settings page, status bar, sign-in) and the
// fonts a receipt style may use. Windows asks PowerShell; Linux asks fontconfig. A query
// that fails, hangs or says nothing never fails the request: the caption becomes "" and
// the font list falls back to the usual Windows faces.
import { arch, cpus, hostname, release, totalmem } from 'node:os';
import type { SystemInfo } from '../../bridge/contracts.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';

/** The part of the host's command runner these queries need. */
export type SystemCommandRunner = (
  program: string,
  args: readonly string[],
  options?: { timeout?: number; encoding?: 'auto' | 'utf8' | 'gb18030'; event?: string; env?: Record<string, string> },
) => Promise<{ stdout: string; stderr: string; status: number | null }>;


/** What the operating system tells about itself; tests pass their own. */
export interface HostFacts {
  platform: NodeJS.Platform;
  arch: string;
  hostname(): string;
  release(): string;
  totalMemoryBytes(): number;
  cpuModels(): string[];
  env: Record<string, string | undefined>;
}

export const nodeHostFacts: HostFacts = {
  platform: process.platform,
  arch: arch(),
  hostname: () => hostname(),
  release: () => release(),
  totalMemoryBytes: () => totalmem(),
  cpuModels: () => cpus().map((cpu) => cpu.model),
  env: process.env,
};

export const FALLBACK_FONTS: readonly string[] = ['Microsoft YaHei', 'SimSun', 'SimHei', 'KaiTi', 'Arial', 'Consolas'];

const OS_CAPTION_SCRIPT = [
  '$os = $null',
  "if (Get-Command Get-CimInstance -ErrorAction SilentlyContinue) { try { $os = Get-CimInstance -ClassName Win32_OperatingSystem -ErrorAction Stop } catch { $os = $null } }",
  'if (-not $os) { $os = Get-WmiObject -Class Win32_OperatingSystem }',
  'if ($os) { [Console]::Out.Write($os.Caption) }',
].join('; ');

const FONTS_SCRIPT = [
  '$names = @()',
  "foreach ($key in @('HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts', 'HKCU:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts')) { if (Test-Path $key) { $names += (Get-Item -Path $key).GetValueNames() } }",
  '$names | Sort-Object -Unique | ForEach-Object { [Console]::Out.WriteLine($_) }',
].join('; ');

export interface SystemFactsDeps {
  facts: HostFacts;
  runCommand: SystemCommandRunner;
  appVersion: string;
  logger: ModuleLogger;
}

async function readWindowsCaption(deps: SystemFactsDeps): Promise<string> {
  try {
    const { stdout, status } = await deps.runCommand('powershell', ['-NoProfile', '-Command', OS_CAPTION_SCRIPT], {
      timeout: 3000, encoding: 'auto', event: 'system.os-caption',
    });
    if (status !== 0) return '';
    const caption = stdout.trim();
    return caption.startsWith('Microsoft ') ? caption.slice('Microsoft '.length) : caption;
  } catch {
    return '';
  }
}

export async function readSystemInfo(deps: SystemFactsDeps): Promise<SystemInfo> {
  const { facts } = deps;
  deps.logger.debug('system.info', 'System info requested');
  const windowsVersion = facts.platform === 'win32' ? await readWindowsCaption(deps) : '';
  const models = facts.cpuModels();
  return {
    hostname: facts.hostname(),
    platform: facts.platform,
    release: facts.release(),
    arch: facts.arch,
    totalMemory: Math.round(facts.totalMemoryBytes() / 1024 ** 3),
    cpuModel: models[0] ?? 'Unknown',
    cpuCores: models.length,
    appVersion: deps.appVersion,
    windowsVersion,
  };
}

/** A registry font name as a face name: no format marker, the first of joined faces, trimmed. */
export function cleanFontName(name: string): string {
  return name
    .replace(/\s*\((?:truetype|opentype|type 1)\)\s*$/i, '')
    .split('&')[0]!
    .trim();
}

function uniqueSorted(names: string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = cleanFontName(raw);
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    kept.push(name);
  }
  return kept.sort(new Intl.Collator('zh-CN').compare);
}

/** fontconfig lists one family per line, its names joined by commas; the first name is the family's own. */
function fontconfigFamilies(output: string): string[] {
  return output.split(/\r?\n/).map((line) => line.split(/(?<!\\),/)[0]!.replace(/\\,/g, ','));
}

async function queryFonts(deps: SystemFactsDeps): Promise<string[] | null> {
  const { facts } = deps;
  if (facts.platform === 'win32') {
    const { stdout, status, stderr } = await deps.runCommand('powershell', ['-NoProfile', '-Command', FONTS_SCRIPT], {
      timeout: 5000, encoding: 'auto', event: 'system.fonts',
    });
    if (status !== 0) throw new Error(stderr.trim() || `powershell exited with ${String(status)}`);
    return uniqueSorted(stdout.split(/\r?\n/));
  }
  if (facts.platform === 'linux') {
    const { stdout, status, stderr } = await deps.runCommand('fc-list', [':', 'family'], {
      timeout: 5000, encoding: 'utf8', event: 'system.fonts', env: { LC_ALL: 'C.UTF-8' },
    });
    if (status !== 0) throw new Error(stderr.trim() || `fc-list exited with ${String(status)}`);
    return uniqueSorted(fontconfigFamilies(stdout));
  }
  return null;
}

export async function listSystemFonts(deps: SystemFactsDeps): Promise<string[]> {
  let fonts: string[];
  try {
    fonts = (await queryFonts(deps)) ?? [...FALLBACK_FONTS];
  } catch (error) {
    deps.logger.warn('system.fonts.fallback', 'Font query failed; using the fallback list', { error: errorMessageOf(error) });
    fonts = [...FALLBACK_FONTS];
  }
  if (fonts.length === 0) fonts = [...FALLBACK_FONTS];
  deps.logger.debug('system.fonts', 'System fonts listed', { count: fonts.length });
  return fonts;
}
