/*
 * Runs the console's tests in a simulated DOM, reusing the Vite config's plugins and alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      css: false,
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
);
