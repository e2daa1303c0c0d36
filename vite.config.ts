import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: false },
  server: {
    // `npm run dev` talks to a reference server started with `npm start`.
    proxy: { '/api': 'http://localhost:8080', '/demo-bank': 'http://localhost:8080' },
  },
});
