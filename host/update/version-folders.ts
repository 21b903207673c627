// Housekeeping of the folder that holds one sub-folder per installed version: leftovers
// of interrupted updates go, old versions are pruned. Only names this updater makes are
// touched, never a link, never anything outside the root.
import { lstat, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isPathInside } from './update-archive.js';
import { isReleaseVersion } from './release-version.js';
import { UpdateVerificationError, UpdateVerificationMessages as M } from './update-errors.js';

const STAGING_DIR = /^\.stage-(\d+\.\d+\.\d+)-\d+-\d+$/;
const DOWNLOAD_FILE = /^\.download-\d+-\d+\.zip$/;

async function checkedRoot(versionRoot: string): Promise<string> {
  const root = resolve(versionRoot);
  const info = await lstat(root).catch(() => null);
  if (!info || !info.isDirectory() || info.isSymbolicLink()) throw new UpdateVerificationError(M.versionRoot);
  return root;
}

function strictlyInside(root: string, path: string, platform: NodeJS.Platform): boolean {
  return resolve(path) !== root && isPathInside(root, path, platform);
}

/** Removes staging folders and partial downloads that an interrupted update left behind. */
export async function removeStaleUpdateArtifacts(versionRoot: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const root = await checkedRoot(versionRoot);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const stagingMatch = STAGING_DIR.exec(entry.name);
    const isStaging = entry.isDirectory() && stagingMatch !== null && isReleaseVersion(stagingMatch[1]);
    const isDownload = entry.isFile() && DOWNLOAD_FILE.test(entry.name);
    if (!isStaging && !isDownload) continue;
    const path = join(root, entry.name);
    if (!strictlyInside(root, path, platform)) continue;
    if (isStaging) await rm(path, { recursive: true, force: true });
    else await rm(path, { force: true });
  }
}

/** Removes every version folder but those to keep; other names are left alone. */
export async function pruneVersionDirectories(versionRoot: string, keep: Iterable<string>, platform: NodeJS.Platform = process.platform): Promise<void> {
  const root = await checkedRoot(versionRoot);
  const kept = new Set(keep);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    // Dirent types come from lstat: a link to a folder is not a directory here.
    if (!entry.isDirectory() || !isReleaseVersion(entry.name) || kept.has(entry.name)) continue;
    const path = join(root, entry.name);
    if (!strictlyInside(root, path, platform)) continue;
    await rm(path, { recursive: true, force: true });
  }
}
