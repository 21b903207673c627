// Popup menus (the window menu) as a small frameless dialog window of the host's own
// page, placed under the window's title bar where the menu was asked for.
import type { MenuEntry, Menus, WindowManager } from '../platform.js';
import { windowMenuUrl } from './app-origin.js';
import type { ChromiumWindow } from './chromium-window.js';
import { APP_ORIGIN } from './platform-core.js';

const ITEM_HEIGHT = 25;
const SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 168;

export function createMenus(windows: WindowManager): Menus {
  return {
    async popup(owner, items: MenuEntry[]) {
      if (owner.isDestroyed()) return null;
      // If the owner's bounds cannot be read, the menu still opens, at 4, 32.
      const at = await owner.bounds().catch(() => ({ x: 0, y: 0, width: 0, height: 0 }));
      // Three items and one separator give 10 + 75 + 9 = 94.
      const height = 10 + items.reduce((sum, item) => sum + ('separator' in item ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0);
      const menu = await windows.create({
        kind: 'dialog', url: windowMenuUrl(APP_ORIGIN, items), width: MENU_WIDTH, height, x: at.x + 4, y: at.y + 32, show: true,
      });
      const page = (menu as ChromiumWindow).driverPage();
      const chosen = await new Promise<string | null>((resolve) => {
        page.on('framenavigated', () => {
          const url = page.url();
          // The id arrives percent-encoded in the fragment and is decoded before it is compared.
          const match = /#answer=([^#]+)$/.exec(url);
          if (match) resolve(decodeURIComponent(match[1]!));
          else if (url.endsWith('#dismissed')) resolve(null);
        });
        // Closing the menu without a choice counts as dismissing it; after a choice this has no
        // effect.
        menu.on('closed', () => resolve(null));
      });
      await menu.destroy();
      // The answer comes from a page address, so it counts only if it names an enabled item of
      // this menu; a disabled or unknown id gives null.
      const known = items.some((item) => !('separator' in item) && item.id === chosen && item.enabled);
      return known ? chosen : null;
    },
  };
}
