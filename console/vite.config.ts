import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator's console: served by the service under /console/, beside the app and never inside it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: process.env.KARVELO_CONSOLE_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // a desktop browser of staff; the component library alone is past the default warning size
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // `npm run dev -w console` beside a service on 8080
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
