import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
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

/**
 * Writes `.br` (quality 11) and `.gz` (level 9) beside every built script,
 * stylesheet and picture of text, once, at build time: the server sends them
 * as they are instead of compressing each request at a lighter level.
 */
function compressedCopies(): Plugin {
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  return {
    name: 'velmora:compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.ssr ? '' : path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      // The server-side bundle is read from disk by the server, never sent.
      if (!outDir) return;
      const jobs = Object.keys(bundle)
        .filter((name) => /\.(js|css|svg|json)$/.test(name))
        .map(async (name) => {
          const file = path.join(outDir, name);
          const data = await fs.promises.readFile(file);
          if (data.length < 1024) return;
          const [b, g] = await Promise.all([
            br(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gz(data, { level: 9 }),
          ]);
          await Promise.all([fs.promises.writeFile(`${file}.br`, b), fs.promises.writeFile(`${file}.gz`, g)]);
        });
      await Promise.all(jobs);
    },
  };
}

const APP_OUT_DIR = 'dist';

/**
 * `vite build --ssr` makes the server's bundle of the first screen
 * (src/ssr): beside the app's folder, never inside it (it is not to be
 * served), as ES modules by their name wherever it is put, and without the
 * public files.
 */
function serverBundle(): Plugin {
  return {
    name: 'velmora:server-bundle',
    config(config, { isSsrBuild }) {
      if (!isSsrBuild) return;
      const outDir = !config.build?.outDir || config.build.outDir === APP_OUT_DIR ? `${APP_OUT_DIR}-ssr` : config.build.outDir;
      return {
        publicDir: false,
        build: { outDir, rollupOptions: { output: { entryFileNames: '[name].mjs', chunkFileNames: 'assets/[name]-[hash].mjs' } } },
      };
    },
  };
}

export default defineConfig({
  plugins: [
    serverBundle(),
    vantIconFontAsFile(),
    compressedCopies(),
    vue(),
    // Vant per component, each with its own style: the first screen carries only what it uses.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: APP_OUT_DIR,
    emptyOutDir: true,
    target: 'es2020',
  },
  // The server's bundle bundles the kit, so its stylesheet imports drop out (the page links the app's CSS).
  ssr: { noExternal: ['vant', /^@vant\//] },
  server: {
    proxy: Object.fromEntries(['/app', '/upload', '/home', '/app-config.json', '/healthz'].map((p) => [p, { target: API, changeOrigin: true }])),
  },
});
