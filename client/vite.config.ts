import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const API = 'http://localhost:8080';

/**
 * Vant's icon stylesheet inlines its font as base64 and names an outside host
 * as fallback. The font becomes a file of its own (fetched only when an icon
 * shows), and the outside host goes.
 */
function vantIconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/velmora', import.meta.url));
  return {
    name: 'velmora:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(code);
      if (!inline) return null;
      fs.mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.writeFileSync(file, Buffer.from(inline[1], 'base64'));
      const rel = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/, `src:url(${rel}) format("woff2")`);
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconFontAsFile(),
    vue(),
    // Vant per component, each with its own style: the first screen carries only what it uses.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: Object.fromEntries(['/app', '/upload', '/home', '/app-config.json', '/healthz'].map((p) => [p, { target: API, changeOrigin: true }])),
  },
});
