// The page process's shared state, one store per concern.
export { useUserStore } from './user-store.js';
export type { UserInfo, UserStore } from './user-store.js';
export { useShopStore, repairSelection } from './shop-store.js';
export type { ShopRecord, ShopStore } from './shop-store.js';
export { useDrawerStore, normalizeDrawerList } from './drawer-store.js';
export type { QdDrawer, DrawerStore } from './drawer-store.js';
export { useDensityStore } from './density-store.js';
export type { DensityMode, DensityStore } from './density-store.js';
export { useUpdateStore } from './update-store.js';
export type { UpdateState, UpdateStore } from './update-store.js';
export { useSettingsStore } from './settings-store.js';
export type { SettingsStore } from './settings-store.js';
export type { SecretWriteOutcome } from './protected-value.js';
