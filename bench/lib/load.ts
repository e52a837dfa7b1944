/*
 * Runs the workload described by the JSON spec file named on the command line, exiting 0 on
 * success.
 */
import fs from 'node:fs';
import { runLoad } from './loadProcess.js';
import type { LoadSpec } from './loadProcess.js';

const specFile = process.argv[2];
if (!specFile) throw new Error('usage: load.ts <spec.json>');
runLoad(JSON.parse(fs.readFileSync(specFile, 'utf8')) as LoadSpec).then(
  () => process.exit(0),
  (err: unknown) => {
    // Failures go to stderr because stdout carries the JSON event lines.
    process.stderr.write(`load failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
