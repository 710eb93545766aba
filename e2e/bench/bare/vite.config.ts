// Built with the client's own plugins and build options, so the difference is the app.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../../../client/build/precompress.ts'
import { vantIconFontAsFile, vantStyles } from '../../../client/build/vant-styles.ts'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), vantStyles(), vantIconFontAsFile(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { target: 'es2022', cssCodeSplit: true, manifest: true, reportCompressedSize: false },
})
