// Checks of everything the updater downloads, before any of it is trusted: the signed
// manifest, the package bytes, the archive and the staged payload, and the housekeeping
// of the version folders. The updater calls only what this door exports.
import { artifactPrefix, type BrandConfig } from '../../common/brand.js';
import type { ManifestExpectation, UpdateArch } from './update-manifest.js';

export { compareReleaseVersions, isReleaseVersion } from './release-version.js';
/** The program file at the top of a staged version ("Zorvatine.exe" on Windows). */
export { programFileName } from '../../common/installation.js';
export {
  MAX_MANIFEST_BYTES, MAX_PACKAGE_SIZE, decodeCanonicalBase64, manifestFileName, updateArch, verifyUpdateManifest,
  type ManifestExpectation, type UpdateArch, type UpdateManifest,
} from './update-manifest.js';
export { downloadVerifiedPackage, type DownloadProgress } from './package-download.js';
export {
  MAX_ARCHIVE_ENTRIES, MAX_UNPACKED_BYTES, createExclusiveFile, extractUpdateArchive, isPathInside, resolveStagedEntryPath,
  type EntryPathResolver, type ExtractOptions, type FileCreator,
} from './update-archive.js';
export { APPLICATION_ARCHIVE, checkStagedPayload, type StagedPayloadExpectation } from './staged-payload.js';
export { pruneVersionDirectories, removeStaleUpdateArtifacts } from './version-folders.js';
export { UpdateVerificationError, UpdateVerificationMessages, type UpdateVerificationMessage } from './update-errors.js';

/** What the running edition expects of a manifest. */
export function manifestExpectation(brand: BrandConfig, runningVersion: string, publicKey: string, arch: UpdateArch): ManifestExpectation {
  return { publicKey, artifactPrefix: artifactPrefix(brand), arch, brandId: brand.id, runningVersion };
}

export { createManagedUpdater, CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, type ManagedUpdater, type UpdateState } from './managed-updater.js';
export { createUpdateFront, type CloseFlowHooks, type UpdateFront } from './update-front.js';
export { absentInstallerFeed, type InstallerFeedUpdater, type InstallerFeedEvent } from './installer-feed.js';
export { registerUpdateHandlers } from './update-handlers.js';
export { createLauncherIntegration, absentShellShortcuts, type ShellShortcuts, type StableLauncherIntegration } from './launcher-integration.js';
export { layoutContext, resolveLauncherPaths, assertPlainDirectoryChain, assertLauncherLayout, readLauncherState, writeCandidateState, type LauncherPaths } from './launcher-layout.js';
export { ManagedUpdateMessages } from './managed-messages.js';
