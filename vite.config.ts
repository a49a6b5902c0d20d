import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'src/app');
const playground = resolve(root, 'playground');

export default defineConfig({
  root,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      // The app, the device simulator, and every playground page the device can show.
      input: [
        resolve(root, 'index.html'),
        resolve(root, 'device.html'),
        ...readdirSync(playground)
          .filter((name) => name.endsWith('.html'))
          .map((name) => resolve(playground, name)),
      ],
    },
  },
});
