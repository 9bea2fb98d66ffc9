// Builds the window page into build/page; its own files go under /static/, apart from the asset folder's /assets/.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui/', import.meta.url)),
  base: '/',
  publicDir: false,
  envPrefix: ['VITE_', 'SONDREL_CHAT_'],
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./build/page/', import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    // One local page, loaded over loopback: splitting it buys nothing.
    chunkSizeWarningLimit: 2000,
  },
})
