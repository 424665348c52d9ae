import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./app/dist', import.meta.url)),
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
