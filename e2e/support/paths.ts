/*
 * Derives the end-to-end suite's folders from this module's own location, so the working directory
 * does not matter.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(E2E_DIR, '..');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
export const CLIENT_DIST = path.join(REPO_ROOT, 'client', 'dist');
