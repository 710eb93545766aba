import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress.ts'
import { vantIconFontAsFile, vantStyles } from './build/vant-styles.ts'
import { firstLoadChunks } from './build/first-load-chunks.ts'
import { everyView } from './build/every-view.ts'
import { emojiFiles } from './build/emoji-files.ts'

// The PWA plugin links the manifest from index.html; the app links it after the first screen.
const withoutManifestLink = (): Plugin => ({
  name: 'orvanel:manifest-link-later',
  enforce: 'post',
  apply: 'build',
  transformIndexHtml: { order: 'post', handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, '') },
})

// Paths the server answers itself; the app shell must never stand in for them offline.
const SERVER_PATHS = [/^\/api\//, /^\/addons\//, /^\/dev/, /^\/uploads\//, /^\/media\//, /^\/im/, /^\/settings\.json/]

export default defineConfig({
  plugins: [
    vue(),
    everyView(fileURLToPath(new URL('./src', import.meta.url))),
    vantStyles(),
    vantIconFontAsFile(),
    emojiFiles(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered, and the manifest linked, once the first screen has drawn (app/offlineShell.ts).
      injectRegister: false,
      includeAssets: ['logo.svg'],
      manifest: {
        name: 'Orvanel',
        short_name: 'Orvanel',
        description: 'Orvanel 会员商城与社群',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f5f6f8',
        theme_color: '#e93b3d',
        icons: [{ src: '/logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,woff2}'],
        // Emoji pictures come one by one as a chat draws them, and are kept once seen.
        globIgnores: ['emoji/**'],
        runtimeCaching: [{ urlPattern: /\/emoji\/[0-9a-f-]+\.svg$/, handler: 'CacheFirst', options: { cacheName: 'emoji' } }],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
      },
    }),
    withoutManifestLink(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // No options API in our components or Vant's, and no devtools hooks in what members load.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    rolldownOptions: { output: { codeSplitting: firstLoadChunks() } },
    // Every browser the build targets preloads modules itself; without the polyfill the entry
    // is the app chunk, not one more file in front of it.
    modulePreload: { polyfill: false },
    target: 'es2022',
    cssCodeSplit: true,
    manifest: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/addons': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
