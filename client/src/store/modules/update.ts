import { defineStore } from 'pinia';
import { ref } from 'vue';
import { config } from '@/app/config';

export const APP_VERSION = { name: '1.1.0', code: 110 } as const;

/** The app's own version beside the version settings of the configuration record. */
export const useUpdateStore = defineStore('update', () => {
  const version = ref({ app: APP_VERSION.name, appCode: APP_VERSION.code, setting: '', settingCode: 0 });

  function update() {
    const cfg = config();
    version.value = { ...version.value, setting: cfg.versionName, settingCode: Number(cfg.versionCode) || 0 };
  }

  return { version, update };
});
