import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));

// The dev server's React refresh needs one inline module script; the built
// page keeps the strict policy of index.html untouched.
function devPolicy(): Plugin {
  return {
    name: 'ivelo-dev-csp',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    },
  };
}

const config: UserConfig = {
  root,
  base: './',
  publicDir: 'public',
  plugins: [react(), devPolicy()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
};

export default defineConfig(({ command }) => {
  // a build is always production React and JSX, even when started from a test
  // runner that set NODE_ENV=test
  if (command === 'build') process.env.NODE_ENV = 'production';
  return config;
});
