// Builds the application once into a directory of its own and serves it, as `npm start` does, for the
// end-to-end tests; the tests read the address with `inject('baseUrl')`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const configFile = resolve(import.meta.dirname, '..', 'vite.config.ts');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  let server: PreviewServer | undefined;
  let address: string | undefined;
  try {
    await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
    });
    address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('The preview server gave no address.');
  } catch (failure) {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw failure;
  }
  project.provide('baseUrl', address);
  const running = server;
  return async () => {
    await running.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
