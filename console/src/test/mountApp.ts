import { mount, flushPromises } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createMemoryHistory } from 'vue-router';
import App from '../App.vue';
import { createConsoleRouter } from '../router';
import { session } from '../session';

/** The whole console at `path`, in memory, as an operator's browser would load it. */
export async function mountConsole(path: string) {
  session.loaded = false;
  session.operator = null;
  const router = createConsoleRouter(createMemoryHistory('/console/'));
  const wrapper = mount(App, { global: { plugins: [ElementPlus, router] }, attachTo: document.body });
  await router.push(path);
  await flushPromises();
  return { wrapper, router };
}
