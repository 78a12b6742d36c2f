import { afterEach, beforeEach } from 'vitest';
import { config } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installGlobals } from '@/app/globals';
import { installPlatformDoubles, platformDoubles } from '@/platform/testing';

// Templates may call the global helpers, as in the app.
config.global.plugins.push({ install: installGlobals });

// No test reaches the real browser facilities unless it asks for them.
beforeEach(() => {
  setActivePinia(createPinia());
  installPlatformDoubles();
});

afterEach(() => {
  platformDoubles()?.restore();
});
