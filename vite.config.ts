import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Logger, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'src/app');
const playground = resolve(root, 'playground');

function pagesOf(folder: string): string[] {
  return readdirSync(folder)
    .filter((name) => name.endsWith('.html'))
    .map((name) => resolve(folder, name));
}

/** The three places an author opens, printed after the server's own address. */
const START_PAGES: readonly [string, string][] = [
  ['App', ''],
  ['Device', 'device.html'],
  ['Playground', 'playground/'],
];

function printPages(logger: Logger, urls: { local: string[] } | null): void {
  const base = urls?.local[0];
  if (!base) return;
  for (const [name, path] of START_PAGES)
    logger.info(`  ➜  ${`${name}:`.padEnd(11)} ${new URL(path, base).href}`);
}

// Vite prints only the server's root; the app, the device and the playground are what one opens.
const printStartPages: Plugin = {
  name: 'print-start-pages',
  configureServer(server) {
    const print = server.printUrls.bind(server);
    server.printUrls = () => {
      print();
      printPages(server.config.logger, server.resolvedUrls);
    };
  },
  configurePreviewServer(server) {
    const print = server.printUrls.bind(server);
    server.printUrls = () => {
      print();
      printPages(server.config.logger, server.resolvedUrls);
    };
  },
};

export default defineConfig({
  root,
  // Pages are files: an address with no page answers 404 instead of another page.
  appType: 'mpa',
  plugins: [printStartPages],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      // Every page of the app (the app, the device simulator) and every playground page the device can show.
      input: [...pagesOf(root), ...pagesOf(playground)],
    },
  },
});
