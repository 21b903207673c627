// A window's store container for page tests, with the same persistence extension the
// app installs. Calling it again plays a new window (or a restart): new stores over
// the same page storage.
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { createApp } from 'vue';

export function startWindowStores(): Pinia {
  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  // Extensions of the store container take effect only once it is installed in an app.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  return pinia;
}
