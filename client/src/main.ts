import 'vant/es/style/base.css';
import './app/base.css';
import './styles/form.css';
import './app/boot';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './app/App.vue';
import { loadConfig } from './app/config';
import { installGlobals } from './app/globals';
import { earlyFirstPageSettled } from './components/jobList';

/**
 * How long the splash may wait for the home list's first page, so the screen
 * comes up with its cards in one go instead of drawing itself twice.
 */
const FIRST_PAGE_WAIT_MS = 150;

// The settings come first: the consent dialog already links to the API server.
void Promise.all([loadConfig(), earlyFirstPageSettled(FIRST_PAGE_WAIT_MS)]).then(() => {
  const app = createApp(App);
  app.use(createPinia());
  installGlobals(app);
  app.mount('#app');
});
