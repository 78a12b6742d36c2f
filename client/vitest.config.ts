import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // Tests never reach outside: frames and linked files stay unloaded.
      environmentOptions: {
        happyDOM: { settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true } },
      },
      include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test-setup.ts'],
      css: false,
      // Vant's modules import their stylesheets: let Vite load them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
