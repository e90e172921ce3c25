import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
// by its path, as the config loader wants it: the package is TypeScript source
// @ts-expect-error the compiler here checks only; it allows no .ts ending
import { themeCss } from '../packages/design-tokens/src/index.ts';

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

// The theme sheet is written into the page itself, so the window's first
// paint already has its colours instead of waiting for the page's script.
function themeInPage(): Plugin {
  return {
    name: 'ivelo-theme-sheet',
    // after the title: the character set and the content policy come first, the page's own sheets after it
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('</title>', () => `</title>\n    <style id="ivelo-theme">${themeCss()}</style>`),
    },
  };
}

const config: UserConfig = {
  root,
  base: './',
  publicDir: 'public',
  plugins: [react(), devPolicy(), themeInPage()],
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
