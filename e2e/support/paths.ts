import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
export const CLIENT_ROOT = path.join(REPO_ROOT, 'client');
export const CLIENT_BUILD = path.join(CLIENT_ROOT, 'dist');
/** Screenshots and page texts of failed tests (ignored by git). */
export const RESULTS_DIR = path.join(REPO_ROOT, 'e2e', 'test-results');
