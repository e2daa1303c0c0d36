import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Ionic alone is about 1.3 MB (305 KB gzipped) of the first chunk; the screen families load apart.
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      // The board's console is a page of its own; the owners' app never loads its code.
      input: { index: 'index.html', board: 'board.html' },
      onwarn(warning, warn) {
        // The store loads Capacitor lazily so that it imports under Node; in the bundle it is shared anyway.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && warning.message.includes('@capacitor/core'))
          return;
        warn(warning);
      },
    },
  },
  server: {
    // `npm run dev` talks to a reference server started with `npm start`.
    proxy: { '/api': 'http://localhost:8080', '/demo-bank': 'http://localhost:8080' },
  },
});
