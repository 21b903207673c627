// One bound on every bridge call, checked before the call reaches a handler: a page
// cannot make the main process parse, store or log a value of any size.

/** Largest JSON text of a call's arguments, in UTF-8 bytes. */
export const MAX_BRIDGE_CALL_BYTES = 4 * 1024 * 1024;

export const CALL_TOO_LARGE_TEMPLATE = '请求数据过大，已拒绝（{channel}）';

export function callTooLargeMessage(channel: string): string {
  return CALL_TOO_LARGE_TEMPLATE.replace('{channel}', channel);
}

/** The UTF-8 size of a call's JSON, or a number past the bound once it is known to be past it. */
export function callBytes(json: string, limit: number = MAX_BRIDGE_CALL_BYTES): number {
  // A UTF-16 unit never takes less than one byte: most texts are decided without counting.
  if (json.length > limit) return json.length;
  if (json.length * 3 <= limit) return json.length;
  return Buffer.byteLength(json, 'utf8');
}
