// A staged version is only kept when it holds the program file at its top and a real,
// non-empty application archive in its resources folder.
import { lstat, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { UpdateVerificationError, UpdateVerificationMessages as M } from './update-errors.js';

/** The file of the pages and main-process code that the packaging places under "resources". */
export const APPLICATION_ARCHIVE = 'app.asar';

export interface StagedPayloadExpectation {
  /** "Zorvatine.exe" or "Marthelon.exe". */
  programFile: string;
  applicationArchive?: string;
}

export async function checkStagedPayload(stagingDir: string, expected: StagedPayloadExpectation): Promise<void> {
  await stat(join(stagingDir, expected.programFile)); // the file system's own error when it is missing
  const archive = join(stagingDir, 'resources', expected.applicationArchive ?? APPLICATION_ARCHIVE);
  const info = await lstat(archive).catch(() => null);
  if (!info || !info.isFile() || info.size === 0) throw new UpdateVerificationError(M.payloadResources);
}
