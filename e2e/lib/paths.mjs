/*
 * Resolves shared folders from this module's own location, whatever the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from e2e/lib.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appRoot = path.join(repoRoot, 'app');
export const appDist = path.join(appRoot, 'dist');
/**
 * Deleted whole by run.mjs before the flows start.
 */
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const docsDir = path.join(repoRoot, 'docs');
