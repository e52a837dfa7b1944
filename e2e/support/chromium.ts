import fs from 'node:fs';
import path from 'node:path';

/** Debian's `chromium` on PATH; the browser tests need it and say so rather than skip. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    'Chromium is not on PATH: the browser tests (e2e) need it. Install it with ' +
      '`apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium` (.ci/run does this).',
  );
}
