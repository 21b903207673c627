// The line repeated over the shell so a screenshot tells whose session it shows.
export interface WatermarkUser {
  companyid?: unknown;
  username?: unknown;
  userInfo?: { companyid?: unknown; realname?: unknown; username?: unknown } | null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Company number, real name and user name, the non-empty ones joined by a blank; empty when all are. */
export function watermarkText(user: WatermarkUser): string {
  const info = user.userInfo ?? null;
  const company = text(user.companyid) || text(info?.companyid);
  const realname = text(info?.realname);
  const username = text(info?.username) || text(user.username);
  return [company, realname, username].filter((part) => part !== '').join(' ');
}

export const WATERMARK_GAP: [number, number] = [120, 120];
export const WATERMARK_OFFSET: [number, number] = [40, 40];
export const WATERMARK_ROTATE = -20;
export const WATERMARK_Z_INDEX = 1;
