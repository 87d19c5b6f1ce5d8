import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [preact()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 200,
    // The phone page is its own entry; the manifest tells the phone door which files it loads.
    manifest: true,
    rolldownOptions: { input: { main: 'index.html', phone: 'phone.html' } },
  },
});
