// Once per run: find Chromium, build the client when the build is missing or older than its sources,
// and copy the build aside so a rebuild during the run cannot pull files from under the servers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.js';
import { CLIENT_BUILD, CLIENT_ROOT, REPO_ROOT, RESULTS_DIR } from './paths.js';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDir: string;
  }
}

const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'precompress.ts', 'firstPaint.ts', 'firstPaintFaces.tsx', 'package.json'];

function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

// The service worker is written last, so a build that has it is whole.
const BUILD_OUTPUTS = ['index.html', 'sw.js'];

function buildIsFresh(): boolean {
  if (!BUILD_OUTPUTS.every((output) => fs.existsSync(path.join(CLIENT_BUILD, output)))) return false;
  const built = Math.min(...BUILD_OUTPUTS.map((output) => fs.statSync(path.join(CLIENT_BUILD, output)).mtimeMs));
  return BUILD_INPUTS.every((input) => newestMtime(path.join(CLIENT_ROOT, input)) <= built);
}

function buildClient(): void {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = { ...process.env };
  // The browser tests talk to the server that serves the build, so the build uses its own origin.
  delete env.VITE_KORVANE_API_URL;
  // Vitest runs with NODE_ENV=test, which would make Vite bundle React's development build.
  env.NODE_ENV = 'production';
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: CLIENT_ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 || !BUILD_OUTPUTS.every((output) => fs.existsSync(path.join(CLIENT_BUILD, output)))) {
    const output = `${run.stdout ?? ''}\n${run.stderr ?? ''}`.trim();
    throw new Error(`The client build (vite build in client/) failed with code ${run.status}:\n${output.slice(-4000)}`);
  }
}

export default function setup(project: TestProject): () => void {
  project.provide('chromiumPath', findChromium());
  fs.rmSync(RESULTS_DIR, { recursive: true, force: true });
  if (!buildIsFresh()) buildClient();
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-client-'));
  fs.cpSync(CLIENT_BUILD, copy, { recursive: true });
  project.provide('clientDir', copy);
  return () => fs.rmSync(copy, { recursive: true, force: true });
}
