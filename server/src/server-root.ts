import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server's directory (`server/`), whatever the working directory is. A module of its own,
 * importing nothing of ours: the reader and session-writer threads need it (for the migrations)
 * without the settings' schema, which would bring TypeBox into every thread (about a second of
 * a core a thread under tsx, which transpiles its 700 files again in each).
 */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
