import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './server/src/http/precompress';

const outDir = fileURLToPath(new URL('./app/dist', import.meta.url));

/** After everything is written (the service worker too): .br and .gz beside each text file. */
function precompress(): Plugin {
  return {
    name: 'tarvo-precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

/**
 * index.html's inline script preloads the player's own files (its chunk, what
 * it imports, its CSS) on a link to the player, beside the app's entry, and
 * hls.js's (a list of its own: it waits when a start clip plays first):
 * written into the page here, since their names carry hashes.
 */
function playerFiles(): Plugin {
  return {
    name: 'tarvo-player-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes('/*player-files*/')) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const listed = new Set<string>();
        const filesOf = (module: RegExp) => {
          const files: string[] = [];
          const add = (fileName: string) => {
            const chunk = chunks.find((c) => c.fileName === fileName);
            if (!chunk || entry.has(fileName) || listed.has(fileName)) return;
            listed.add(fileName);
            files.push(fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? [])
              if (!listed.has(css)) {
                listed.add(css);
                files.push(css);
              }
            chunk.imports.forEach(add);
          };
          for (const c of chunks) if (module.test(c.facadeModuleId ?? '')) add(c.fileName);
          return files.map((f) => JSON.stringify('/' + f)).join(', ');
        };
        const player = filesOf(/drama\/watch\/Player\.vue$/);
        return html.replace('/*player-files*/', player).replace('/*hls-files*/', filesOf(/hls\.light\.mjs$/));
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  plugins: [
    vue(),
    // The installable app: its manifest, and a service worker that keeps the
    // shell and the built (hashed) files for the next visit. It never keeps
    // an API reply, an upload or a media file: those always come from the server.
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Tarvo',
        short_name: 'Tarvo',
        description: '短剧 · 数据值',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#5074ff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: '/index.html',
        // Addresses the server answers itself, never the app's shell.
        navigateFallbackDenylist: [
          /^\/api(\/|$)/,
          /^\/app\//,
          /^\/admin-api\//,
          /^\/admin(\/|$)/,
          /^\/uploads\//,
          /^\/media\//,
          /^\/download/,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    playerFiles(),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    reportCompressedSize: true,
  },
  // The operators' console (/admin/) is built by the same `vite build` as an
  // environment of its own: it shares no chunk with the phone app, so the
  // app's first screen loads exactly what it did, and Element Plus only ever
  // reaches the console.
  environments: {
    admin: {
      consumer: 'client',
      build: {
        outDir: fileURLToPath(new URL('./app/dist', import.meta.url)),
        emptyOutDir: false,
        assetsDir: 'admin-assets',
        rollupOptions: { input: fileURLToPath(new URL('./app/admin/index.html', import.meta.url)) },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.admin);
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/admin-api': 'http://localhost:8080' },
  },
});
