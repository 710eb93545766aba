import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { vantIconFontAsFile, vantStyles } from './build/vant-styles.ts'

// The catalogue of the app's pieces: a page of its own, built beside the app and served at
// /dev/ui by development servers only, so nothing of it reaches the app's build or a member.
export default defineConfig({
  root: fileURLToPath(new URL('./src/dev', import.meta.url)),
  base: '/dev/ui/',
  publicDir: false,
  plugins: [vue(), vantStyles(), vantIconFontAsFile()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist-catalogue', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
  },
})
