// The side-by-side updater of a start made by the stable launcher: it never touches the
// running version's files. It fetches and verifies the signed manifest, downloads and
// checks the package, unpacks it into a staging folder, moves it into place as a new
// version folder and records it as the launcher's candidate; the launcher tries it at the
// next start. Old version folders go only once the running version is settled.
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { artifactPrefix, type BrandConfig } from '../../common/brand.js';
import { INSTALLED_COPY } from '../../common/launcher-state.js';
import { programFileName } from '../../common/installation.js';
import { errorMessageOf } from '../../common/values.js';
import type { ModuleLogger } from '../log/module-logger.js';
import type { AppWindow, Ipc } from '../platform/platform.js';
import {
  assertLauncherLayout, readLauncherState, resolveLauncherPaths, writeCandidateState, type LauncherPaths, type LayoutContext,
} from './launcher-layout.js';
import { ManagedUpdateError, ManagedUpdateMessages as M, NO_UPDATE_MARKS } from './managed-messages.js';
import { fetchBounded, httpsGetFollowingRedirects, type UpdateHttpsOptions } from './update-https.js';
import { MAX_MANIFEST_BYTES, MAX_PACKAGE_SIZE, manifestFileName, verifyUpdateManifest } from './update-manifest.js';
import { downloadVerifiedPackage } from './package-download.js';
import { extractUpdateArchive } from './update-archive.js';
import { checkStagedPayload } from './staged-payload.js';
import { pruneVersionDirectories, removeStaleUpdateArtifacts } from './version-folders.js';

export const FIRST_CHECK_DELAY_MS = 12_000;
/**
 * 14,400,000 ms, counted from the moment the first check starts, so the second one begins 4 h and
 * 12 s after the schedule.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

/**
 * The flags describe the last known outcome. A failure that is not a "no update" answer clears
 * downloading only and leaves the other two as they were.
 */
export interface UpdateState {
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
}

export interface ManagedUpdaterDeps {
  brand: BrandConfig;
  /** The running version. */
  version: string;
  /** PEM key that manifests must be signed for; empty refuses every manifest. */
  publicKey: string;
  /**
   * Supplies the architecture for both the manifest name and the version folder, so the two cannot
   * disagree.
   */
  layout: LayoutContext;
  isPackaged: boolean;
  ipc: Pick<Ipc, 'send'>;
  logger: ModuleLogger;
  https?: UpdateHttpsOptions;
  /**
   * Feeds only the names of temporary files and folders, which a fixed clock makes predictable.
   */
  now?: () => number;
}

export interface ManagedUpdater {
  startManagedUpdateSchedule(mainWindow: AppWindow): void;
  /**
   * Null stands for both "no update" and a failure; only the event sent and the log tell them
   * apart.
   */
  runManagedUpdateCheck(): Promise<{ updateInfo: { version: string } } | null>;
  getUpdateState(): UpdateState;
  /**
   * Rejects on any refusal and sends no error event itself; runManagedUpdateCheck turns the
   * rejection into one.
   */
  prepareManagedUpdate(): Promise<string>;
  pruneSettledVersions(paths: LauncherPaths): Promise<void>;
}

type ManagedEvent = 'update:checking' | 'update:available' | 'update:progress' | 'update:downloaded' | 'update:not-available' | 'update:error';

/**
 * lstat also finds a link whose target is gone, so such a name counts as taken. Errors other than
 * ENOENT are passed on, so an unreadable path is not mistaken for a free one.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function createManagedUpdater(deps: ManagedUpdaterDeps): ManagedUpdater {
  const { brand, logger, layout } = deps;
  const now = deps.now ?? Date.now;
  const platform = layout.platform;
  const state: UpdateState = { available: false, downloading: false, downloaded: false };
  let checkRunning = false;
  // Outlives a failed check, so it can name the version in the error log and in the answer to an
  // overlapping call.
  let knownVersion: string | null = null;
  let receiver: AppWindow | null = null;
  let scheduleStarted = false;

  function send(channel: ManagedEvent, payload: Record<string, string | number | boolean> = {}): void {
    const window = receiver;
    if (!window || window.isDestroyed()) return;
    // managed comes after the spread, so a payload cannot override it. Delivery failures are
    // swallowed because a closed page must not stop an update.
    void deps.ipc.send(window, channel, { ...payload, managed: true }).catch(() => undefined);
  }

  function address(path: string): string {
    return new URL(path, brand.updateUrl).href;
  }

  async function pruneSettledVersions(paths: LauncherPaths): Promise<void> {
    try {
      await assertLauncherLayout(paths, platform);
      // Runs before the settled test, so leftovers go even while a candidate waits.
      await removeStaleUpdateArtifacts(paths.versionRoot, platform);
      const read = await readLauncherState(paths.statePath);
      const active = read.active ?? '';
      // A missing state file gives an empty active value, which does not match the running
      // version, so no version folder is removed.
      const settled = active === deps.version || (active === INSTALLED_COPY && read.activeVersion === deps.version);
      if (!settled || (read.candidate ?? '') !== '') return;
      // With "installed" active and previous 0.9.0 this keeps only 0.9.0; with 1.0.0 active and no
      // previous it keeps only 1.0.0.
      const keep = [active === INSTALLED_COPY ? '' : active, read.previous ?? ''].filter((v) => v !== '');
      await pruneVersionDirectories(paths.versionRoot, keep, platform);
    } catch (error) {
      logger.warn('updater.managed.prune-failed', '旧版本清理失败，保留现有版本文件', { error: errorMessageOf(error) });
    }
  }

  async function prepareManagedUpdate(): Promise<string> {
    const manifestText = (await fetchBounded(address(manifestFileName(layout.arch)), MAX_MANIFEST_BYTES, deps.https)).toString('utf8');
    // Nothing from the manifest is used before this returns; version, filename, size and digest
    // below all come from the verified result.
    const manifest = verifyUpdateManifest(manifestText, {
      publicKey: deps.publicKey, artifactPrefix: artifactPrefix(brand), arch: layout.arch, brandId: brand.id, runningVersion: deps.version,
    });
    const { version } = manifest;
    knownVersion = version;
    state.available = true;
    send('update:available', { version });

    const paths = resolveLauncherPaths(layout);
    await assertLauncherLayout(paths, platform);
    const read = await readLauncherState(paths.statePath);
    if (read.candidate === version) {
      state.downloaded = true;
      send('update:downloaded', { version });
      return version;
    }
    if (read.rejected === version) throw new ManagedUpdateError(M.rejectedBefore);

    const target = join(paths.versionRoot, version);
    // A version containing path parts would leave the folder: "../x" makes dirname the parent of
    // the version root, and "1/2" puts the target one level too deep.
    if (dirname(target) !== paths.versionRoot || basename(target) !== version) throw new ManagedUpdateError(M.badTarget);
    const rootInfo = await lstat(paths.versionRoot).catch(() => null);
    if (!rootInfo || !rootInfo.isDirectory() || rootInfo.isSymbolicLink()) throw new ManagedUpdateError(M.versionRootNotPlain);
    // Tested explicitly because a rename can silently replace an empty folder on POSIX systems.
    if (await exists(target)) throw new ManagedUpdateError(M.targetExists);

    const suffix = `${process.pid}-${now()}`;
    await assertLauncherLayout(paths, platform);
    // Staging inside the version root keeps the later rename within one folder. The leading-dot
    // names with process id and time are what the next pruning clears after a crash.
    const stage = join(paths.versionRoot, `.stage-${version}-${suffix}`);
    const download = join(paths.versionRoot, `.download-${suffix}.zip`);
    // Not recursive, so an existing folder of that name is an error. It stands before the try, so
    // the cleanup never deletes a folder this call did not create.
    await mkdir(stage);
    let renamed = false;
    try {
      const response = await httpsGetFollowingRedirects(address(`managed/${manifest.filename}`), deps.https);
      const digest = await downloadVerifiedPackage(response as Readable, download, manifest.size, MAX_PACKAGE_SIZE, (percent) => {
        state.downloading = true;
        send('update:progress', { percent });
      });
      // Compared before unpacking, so no entry of a wrong archive is written out. Hex digits may
      // differ in case.
      if (digest.toLowerCase() !== manifest.sha512.toLowerCase()) throw new ManagedUpdateError(M.digestMismatch);
      await extractUpdateArchive(download, stage, { platform });
      await checkStagedPayload(stage, { programFile: programFileName(brand, platform) });
      // Downloading and unpacking can take long, so the folder chain is checked again just before
      // the move.
      await assertLauncherLayout(paths, platform);
      // The version folder appears under its final name only once it is complete, and before the
      // state file names it as the candidate.
      await rename(stage, target);
      renamed = true;
      try {
        await writeCandidateState(paths, version, { platform, now });
      } catch (error) {
        // Without this removal the next check would find the target in place and refuse with
        // targetExists. A failed cleanup is only logged, so the caller still gets the original
        // write error.
        await rm(target, { recursive: true, force: true }).catch((cleanup: unknown) => {
          logger.warn('updater.managed.orphan-cleanup-failed', '候选状态写入失败，暂存目录清理失败', { version, error: errorMessageOf(cleanup) });
        });
        throw error;
      }
      state.available = true;
      state.downloaded = true;
      state.downloading = false;
      logger.info('updater.managed.candidate-recorded', 'Prepared version recorded for the stable launcher', { version });
      send('update:downloaded', { version });
      return version;
    } finally {
      await rm(download, { force: true }).catch(() => undefined);
      // After the rename the staging name no longer exists, so there is nothing left to remove
      // there.
      if (!renamed) await rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function runManagedUpdateCheck(): Promise<{ updateInfo: { version: string } } | null> {
    // An overlapping call starts no second download: it returns the version known so far, or null
    // before any manifest has been verified.
    if (checkRunning) return knownVersion ? { updateInfo: { version: knownVersion } } : null;
    checkRunning = true;
    state.downloading = false;
    send('update:checking');
    try {
      const paths = resolveLauncherPaths(layout);
      // Must come before the preparation: once a new candidate is recorded, pruning would keep all
      // version folders.
      await pruneSettledVersions(paths);
      const version = await prepareManagedUpdate();
      knownVersion = version;
      return { updateInfo: { version } };
    } catch (error) {
      const message = errorMessageOf(error);
      // The decision rests on message text: the rejectedBefore message contains "曾启动失败", for
      // example. Rewording such a message would turn a quiet "no update" into an error.
      if (NO_UPDATE_MARKS.some((mark) => message.includes(mark))) {
        state.available = false;
        state.downloading = false;
        state.downloaded = false;
        send('update:not-available');
      } else {
        state.downloading = false;
        // The page hears the message alone; the log also keeps what lies under it (a reader's English text, say).
        const cause = error instanceof Error && error.cause !== undefined ? errorMessageOf(error.cause) : undefined;
        logger.error('updater.managed.check-failed', '托管更新检查或准备失败', { version: knownVersion, error: message, ...(cause ? { cause } : {}) });
        send('update:error', { message });
      }
      return null;
    } finally {
      checkRunning = false;
    }
  }

  function startManagedUpdateSchedule(mainWindow: AppWindow): void {
    // Set before the early return, so a later window takes over the events without starting a
    // second set of timers.
    receiver = mainWindow;
    if (!deps.isPackaged || scheduleStarted) return;
    scheduleStarted = true;
    const first = setTimeout(() => {
      void runManagedUpdateCheck();
      // Begins when the first check starts, not when it ends; a tick that meets a running check
      // returns early. unref keeps the timer from holding the process open.
      setInterval(() => { void runManagedUpdateCheck(); }, CHECK_INTERVAL_MS).unref?.();
    }, FIRST_CHECK_DELAY_MS);
    first.unref?.();
  }

  // Callers get a copy of the flags, so changing it cannot alter the updater's own state.
  return { startManagedUpdateSchedule, runManagedUpdateCheck, getUpdateState: () => ({ ...state }), prepareManagedUpdate, pruneSettledVersions };
}
