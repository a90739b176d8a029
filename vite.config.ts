import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

// The client is served by the stand-in service from dist/; during `npm run dev` the
// action endpoints, media and the chat socket are proxied to a running service.
const service = process.env.QIYUNHUI_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components (and their styles) are pulled in per use.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: {
    proxy: {
      '^/.*Action!.*\\.action': service,
      '/upload': service,
      '/media': service,
      '/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
