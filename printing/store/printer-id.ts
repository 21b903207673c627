const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * "printer-" and the 8-digit 32-bit FNV-1a hash of the identity key. Each
 * character (code point) enters with its first UTF-16 unit, so keys already
 * stored by earlier versions keep their ids; for ASCII keys this equals the
 * published FNV-1a of the bytes.
 */
export function printerIdFromIdentityKey(identityKey: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const character of identityKey) {
    hash = Math.imul(hash ^ character.charCodeAt(0), FNV_PRIME) >>> 0;
  }
  return `printer-${hash.toString(16).padStart(8, '0')}`;
}

/** The base id when it is free, else the base id with "-2", "-3", ... the first one free. */
export function firstFreePrinterId(baseId: string, isUsed: (id: string) => boolean): string {
  if (!isUsed(baseId)) return baseId;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${baseId}-${suffix}`;
    if (!isUsed(candidate)) return candidate;
  }
}
