// The one way page code reaches the main process. In a plain browser (no desktop
// host) there is no bridge and callers skip the call or tell the user.
import type { DesktopApi } from '../../bridge/desktop-api.js';

export function getDesktopApi(): DesktopApi | null {
  if (typeof window === 'undefined') return null;
  const api: unknown = window.desktopApi;
  return typeof api === 'object' && api !== null ? (api as DesktopApi) : null;
}
