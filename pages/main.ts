import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { createApp } from 'vue';
import App from './shell/App.vue';
import { rendererErrorHooks } from './shell/renderer-logger.js';
import { createAppRouter } from './shell/router.js';

const app = createApp(App);
// First, so errors raised while the rest starts up are logged too.
app.use(rendererErrorHooks);

const pinia = createPinia();
pinia.use(piniaPluginPersistedstate);
app.use(pinia);
app.use(createAppRouter());
app.use(ElementPlus, { locale: zhCn, size: 'large' });
app.mount('#app');
