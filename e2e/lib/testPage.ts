// A test page of e2e/pages/, built by Vite into a temporary folder and served on loopback.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveDirectory, type StaticServer } from './staticServer.ts';

export interface TestPage extends StaticServer {
  /** Stops serving and removes the build. */
  dispose(): Promise<void>;
}

/** Builds e2e/pages/{name} and serves it at http://localhost:{port}/. */
export async function serveTestPage(name: string): Promise<TestPage> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', name);
  const outDir = await mkdtemp(join(tmpdir(), `${name}-page-`));
  try {
    await build({
      root,
      configFile: false,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
      worker: { format: 'es' },
    });
    const server = await serveDirectory(outDir);
    return {
      ...server,
      async dispose() {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
