// Release versions are three groups of decimal digits; anything else (a pre-release
// suffix, a fourth group) is not one and never compares.
const RELEASE_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_VERSION.test(value);
}

/** The difference of the first unequal group (positive when `a` is higher), 0 when equal, null when either is not a release version. */
export function compareReleaseVersions(a: unknown, b: unknown): number | null {
  if (!isReleaseVersion(a) || !isReleaseVersion(b)) return null;
  const left = a.split('.').map(BigInt);
  const right = b.split('.').map(BigInt);
  for (let i = 0; i < 3; i++) {
    // Groups may be longer than a double holds exactly: compare as big integers.
    const diff = left[i]! - right[i]!;
    if (diff !== 0n) return Number(diff);
  }
  return 0;
}
