// The yardstick of the app-start bench: the least a Vite + Vue page does
// before it shows one card.
import { createApp, h } from 'vue';

createApp({
  render: () => h('article', { class: 'blank-card' }, [h('p', '施工时间：2026-01-01 08:00')]),
}).mount('#app');
