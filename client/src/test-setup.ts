import { afterEach, beforeEach } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatformDoubles, platformDoubles } from '@/platform/testing';

// No test reaches the real browser facilities unless it asks for them.
beforeEach(() => {
  setActivePinia(createPinia());
  installPlatformDoubles();
});

afterEach(() => {
  platformDoubles()?.restore();
});
