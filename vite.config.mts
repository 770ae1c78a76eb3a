import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { WORKER_FILE, writeManifest } from './web/shell/manifest.ts';
import {
  APP_ICON_FILE,
  APP_ICON_SVG,
  WEB_APP_MANIFEST_FILE,
  webAppManifest,
} from './web/shell/webAppManifest.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Platform files are split by suffix: `.web.*` wins over the shared file.
const extensions = [
  '.web.tsx',
  '.web.ts',
  '.web.js',
  '.tsx',
  '.ts',
  '.mjs',
  '.js',
  '.jsx',
  '.json',
];

const apiBase = process.env.TAVLIO_API_BASE_URL ?? '';

/**
 * Builds the service worker (a classic script, `sw.js` at the root) and, once every other file
 * is written, the list of the build's files it keeps. The dev server gets neither.
 */
/** The web app manifest and its icon, linked from index.html, so a kiosk browser can install it. */
function webAppManifestFiles(): Plugin {
  const app = JSON.parse(readFileSync(here('./app.json'), 'utf8')) as {
    displayName: string;
    bundleId: string;
  };
  return {
    name: 'tavlio-web-app-manifest',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: `/${WEB_APP_MANIFEST_FILE}` },
          injectTo: 'head',
        },
      ],
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === `/${WEB_APP_MANIFEST_FILE}`) {
          res.setHeader('Content-Type', 'application/manifest+json');
          res.end(webAppManifest(app.displayName, app.bundleId));
        } else if (req.url === `/${APP_ICON_FILE}`) {
          res.setHeader('Content-Type', 'image/svg+xml');
          res.end(APP_ICON_SVG);
        } else next();
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WEB_APP_MANIFEST_FILE,
        source: webAppManifest(app.displayName, app.bundleId),
      });
      this.emitFile({ type: 'asset', fileName: APP_ICON_FILE, source: APP_ICON_SVG });
    },
  };
}

function appShellWorker(): Plugin {
  return {
    name: 'tavlio-app-shell-worker',
    apply: 'build',
    async writeBundle(options) {
      const outDir = options.dir ?? here('./dist/web');
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: {
            entry: here('./web/shell/worker.ts'),
            formats: ['iife'],
            name: 'tavlioShellWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
      writeManifest(outDir);
    },
  };
}

export default defineConfig(({ command }) => ({
  root: here('./web'),
  publicDir: false,
  base: '/',
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    global: 'globalThis',
    'process.env.TAVLIO_API_BASE_URL': JSON.stringify(apiBase),
    // Only a built site registers the worker; the dev server removes one left from a build.
    __APP_SHELL_WORKER__: JSON.stringify(command === 'build'),
  },
  plugins: [webAppManifestFiles(), appShellWorker()],
  resolve: {
    extensions,
    alias: [
      { find: /^react-native$/, replacement: here('./web/react-native.ts') },
      {
        find: /^@react-native\/assets-registry\/registry$/,
        replacement: 'react-native-web/dist/modules/AssetRegistry/index.js',
      },
    ],
  },
  optimizeDeps: {
    rolldownOptions: {
      resolve: { extensions },
    },
  },
  oxc: {
    jsx: { runtime: 'automatic' },
  },
  build: {
    outDir: here('./dist/web'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      // react-native-web marks its modules 'use client'; irrelevant for a client-only bundle.
      onLog(level, log, handler) {
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
        handler(level, log);
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
}));
