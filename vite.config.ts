import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { fileURLToPath, URL } from 'node:url';

/**
 * Vant's icon style carries its font inline (woff2) and names a CDN copy as a fallback for
 * older browsers. The app loads nothing from other hosts, and its pages' policy would block it
 * anyway (with an error in the console): the fallback is taken out.
 */
function vantIconFontLocal(): Plugin {
  return {
    name: 'qiyunhui:vant-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('alicdn.com')) return null;
      return { code: code.replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

// The client is served by the stand-in service from dist/; during `npm run dev` the
// action endpoints, media and the chat socket are proxied to a running service.
const service = process.env.QIYUNHUI_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    vantIconFontLocal(),
    vue(),
    // Vant components (and their styles) are pulled in per use.
    Components({ resolvers: [VantResolver()], dts: false }),
    // The installable shell: the manifest, and a service worker that keeps the built files so
    // the app opens without the network. The page registers the worker itself once it is idle
    // (src/platform/web/app-shell.ts). A new worker waits until every window of the app has
    // closed, so a new build takes over at the next launch and never in the middle of a chat.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['static/*.svg', 'static/*.png'],
      manifest: {
        id: './',
        name: '栖云汇',
        short_name: '栖云汇',
        description: '同城交友：附近的人、动态、实时聊天',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d6336c',
        background_color: '#f5f5f7',
        icons: [
          { src: 'static/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The face detector (about 1.3 MB with its networks) loads when a member starts a
        // real-person check, not with the shell of every member.
        globIgnores: ['**/face-detector.worker-*.js'],
        // Only the shell: the service's answers, uploads, media and the chat socket always go
        // to the network (they are not precached and no route of the worker serves them).
        navigateFallback: 'index.html',
        // The service's own pages (the sandbox cashier, the invitation sign-up) are not the app.
        navigateFallbackDenylist: [/Action!/, /^\/upload/, /^\/unload/, /^\/media/, /^\/ws\//, /^\/cashier\.html/, /^\/reg\.html/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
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
