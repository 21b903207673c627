// Settings the main process reads at start: the edition and its addresses, where the
// browser and the page bundle are, and a few knobs for tests. All come from the
// environment so that an installation (or a test) can set them without a rebuild.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appUserModelId, isEditionId, resolveBrandConfig, type BrandConfig } from '../common/brand.js';
import { programFileName } from '../common/installation.js';
import { DEFAULT_QR_IMAGE_SERVICE_URL } from '../common/receipt/receipt-html.js';

export interface HostSettings {
  brand: BrandConfig;
  version: string;
  userDataDir: string;
  appDir: string;
  browserPath?: string;
  headless?: boolean;
  /** Idle time of a signed-in session; 30 minutes unless a test shortens it. */
  idleTimeoutMs: number;
  /** Feie cloud-print service; without an address cloud printing answers that it is unavailable. */
  feieApiBase?: string;
  /** Feie account user: a build setting, empty unless the build sets it. */
  feieUser: string;
  /** The public resolver the DNS fallback asks when the system's fails: "address" or "address:port". */
  dnsFallbackResolver: string;
  /** PEM public key that update manifests are signed for (a build setting); empty refuses every manifest. */
  updatePublicKey: string;
  /** The debug passphrase that opens the developer tools (seven digits); never sent to a page nor logged. */
  devToolsPassphrase: string;
  /** The public QR-image service that a receipt falls back to when its QR image cannot be drawn here. */
  qrImageServiceUrl: string;
  /** The ERP web site the pages open; the ERP endpoint's own address unless set. */
  erpSiteUrl: string;
  /** The application icon of the windows and the title bar (PNG, or an .ico holding PNG images). */
  iconPath: string;
  /** The running program: its file, its arguments, and whether it is an installation's program file. */
  program: RunningProgram;
}

export interface RunningProgram {
  path: string;
  args: string[];
  isPackaged: boolean;
}

type Env = Record<string, string | undefined>;

/** The public resolver of the scoped DNS fallback, unless the build sets another. */
export const DEFAULT_DNS_FALLBACK_RESOLVER = '223.5.5.5';

/** The debug passphrase of the developer-tools lock unless the setting names other seven digits. */
export const DEFAULT_DEV_TOOLS_PASSPHRASE = '7082703';

/** The folder of the program's package.json: from the sources or from the compiled copy under build/. */
function packageRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}

function readVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultUserDataDir(brand: BrandConfig, env: Env = process.env, platform = process.platform): string {
  const name = appUserModelId(brand);
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, name);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}

/** An http(s) address as given (trimmed), or undefined for anything else. */
function httpAddress(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

function positiveInt(text: string | undefined, fallback: number): number {
  if (!text || !/^\d+$/.test(text.trim())) return fallback;
  const value = Number(text.trim());
  return value > 0 && value <= 2_147_483_647 ? value : fallback;
}

/**
 * On Windows the program is the executable; elsewhere the build runs on Node and the
 * program is the script it was started with. An installation starts the program file
 * ("Zorvatine.mjs" here); a run from the sources starts build/app/main.js.
 */
export function runningProgram(brand: BrandConfig, argv: string[] = process.argv, platform: NodeJS.Platform = process.platform, execPath = process.execPath): RunningProgram {
  const path = platform === 'win32' ? execPath : resolve(argv[1] ?? execPath);
  const args = platform === 'win32' ? argv.slice(1) : argv.slice(2);
  const expected = programFileName(brand, platform);
  const name = basename(path);
  const isPackaged = platform === 'win32' ? name.toLowerCase() === expected.toLowerCase() : name === expected;
  return { path, args, isPackaged };
}

/** An http(s) address, or nothing. */
function webAddress(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function readHostSettings(env: Env = process.env, argv: string[] = process.argv): HostSettings {
  const root = packageRoot();
  const edition = isEditionId(env.CORVANE_EDITION) ? env.CORVANE_EDITION : 'zorvatine';
  const brand = resolveBrandConfig(edition, { apiBase: env.CORVANE_API_BASE, updateUrl: env.CORVANE_UPDATE_URL });
  const appDir = env.CORVANE_APP_DIR ? resolve(env.CORVANE_APP_DIR) : join(root, 'dist', 'pages');
  const headless = env.CORVANE_HEADLESS === undefined ? undefined : env.CORVANE_HEADLESS !== '0' && env.CORVANE_HEADLESS !== 'false';
  return {
    brand,
    version: readVersion(root),
    userDataDir: env.CORVANE_USER_DATA ? resolve(env.CORVANE_USER_DATA) : defaultUserDataDir(brand, env),
    appDir,
    browserPath: env.CORVANE_BROWSER || undefined,
    headless,
    idleTimeoutMs: positiveInt(env.CORVANE_IDLE_TIMEOUT_MS, 30 * 60 * 1000),
    feieApiBase: env.CORVANE_FEIE_API_BASE?.trim() || undefined,
    feieUser: env.CORVANE_FEIE_USER?.trim() ?? '',
    dnsFallbackResolver: env.CORVANE_DNS_FALLBACK_RESOLVER?.trim() || DEFAULT_DNS_FALLBACK_RESOLVER,
    // One-line settings may write the PEM's line breaks as "\n".
    updatePublicKey: env.CORVANE_UPDATE_PUBLIC_KEY?.replace(/\\n/g, '\n').trim() ?? '',
    devToolsPassphrase: /^\d{7}$/.test(env.CORVANE_DEVTOOLS_PASSPHRASE ?? '') ? env.CORVANE_DEVTOOLS_PASSPHRASE! : DEFAULT_DEV_TOOLS_PASSPHRASE,
    program: runningProgram(brand, argv),
    qrImageServiceUrl: httpAddress(env.CORVANE_QR_IMAGE_SERVICE_URL) ?? DEFAULT_QR_IMAGE_SERVICE_URL,
    erpSiteUrl: webAddress(env.CORVANE_ERP_SITE_URL) ?? `${brand.apiBase}/`,
    // Shipped with the pages, which also show it as the windows' icon.
    iconPath: join(appDir, 'icon.png'),
  };
}
