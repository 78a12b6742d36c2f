import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/es/style/base.css';
import './app/base.css';
import './styles/form.css';
import App from './app/App.vue';
import { loadConfig } from './app/config';
import { installGlobals } from './app/globals';

// The settings come first: the consent dialog already links to the API server.
void loadConfig().then(() => {
  const app = createApp(App);
  app.use(createPinia());
  installGlobals(app);
  app.mount('#app');
});
