// The browser is a window toolkit here, not a browser: nothing of its own may show in an
// app window (save-password and restore bubbles, translation offers, permission prompts,
// spelling suggestions) and nothing of what the cashier types may be kept in its profile
// (saved passwords, autofill entries). Both are switched off twice: in the profile's
// preferences, written before every launch, and by launch switches where one exists.
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROFILE_FOLDER = 'browser-profile';

/** Features switched off: the driver's own list (a later flag of the same name replaces it, so it is repeated), and ours. */
export const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
  // No translation offers; no prompt before requests from the app's virtual origin to
  // loopback or private addresses (a local ERP server, say); autofill asks no server.
  'Translate', 'LocalNetworkAccessChecks', 'AutofillServerCommunication',
  // No renderer kept warm for a next window: the app opens its few windows at start-up
  // and seldom later, and a spare is a whole idle process (≈ 8 MB).
  'SpareRendererForSitePerProcess',
];

/** Features switched on: the driver's own list (repeated for the same reason), and ours. */
export const ENABLED_FEATURES = [
  'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies',
  // The network service runs inside the browser process instead of a process of its own
  // (≈ 16 MB). The price: a crash of the service ends the browser rather than being
  // restarted; the windows reach only the app's virtual origin and the company's servers.
  'NetworkServiceInProcess2',
];

/**
 * Launch switches of an app window's browser.
 *
 * Weighed for memory and left out: one renderer for all the app's windows of its single
 * origin (`--process-per-site`, ≈ 10 MB less with two windows): a renderer crash would
 * then take every window at once, and the recovery opens its crash dialog and the
 * replacement page from a live app window, which would leave none to open them but a
 * tabbed browser window. The GPU process inside the browser (`--in-process-gpu`, ≈ 3 MB):
 * a graphics driver fault would end the browser instead of restarting that process.
 */
export const BROWSER_SWITCHES = [
  '--disable-quic', '--test-type', '--no-default-browser-check', '--lang=zh-CN',
  `--disable-features=${DISABLED_FEATURES.join(',')}`, `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--disable-notifications', '--deny-permission-prompts', '--hide-crash-restore-bubble',
];

const BLOCK = 2;

/** The profile preferences the browser starts with, merged over what it wrote itself. */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { enable_spellchecking: false, check_default_browser: false },
  spellcheck: { use_spelling_service: false, dictionaries: [] as string[] },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // A browser that was killed offers to restore its pages on the next start unless it
    // believes it exited cleanly.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: {
      notifications: BLOCK, geolocation: BLOCK, media_stream_camera: BLOCK, media_stream_mic: BLOCK, midi_sysex: BLOCK,
    },
  },
};

type Tree = Record<string, unknown>;

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `over` laid over `base`, nested records merged key by key. */
export function mergePreferences(base: Tree, over: Tree): Tree {
  const merged: Tree = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = isTree(value) && isTree(base[key]) ? mergePreferences(base[key], value) : value;
  }
  return merged;
}

/** Creates the folder for this user alone (0700), and narrows one that others could read. */
export function ensurePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o700);
}

/** Prepares the browser profile inside the user data folder; answers the profile's folder. */
export function prepareBrowserProfile(userDataDir: string): string {
  ensurePrivateFolder(userDataDir);
  const profileDir = join(userDataDir, PROFILE_FOLDER);
  ensurePrivateFolder(profileDir);
  const dir = join(profileDir, 'Default');
  ensurePrivateFolder(dir);
  const file = join(dir, 'Preferences');
  let current: Tree = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isTree(parsed)) current = parsed;
  } catch { /* first start, or a file the browser will write anew */ }
  // Written aside and moved over, so that a crash never leaves half a file for the browser.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(mergePreferences(current, PROFILE_PREFERENCES)), { mode: 0o600 });
  renameSync(temp, file);
  return profileDir;
}
