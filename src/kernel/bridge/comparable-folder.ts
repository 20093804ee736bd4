// One folder in the form two paths of it compare equal in: resolved, without a trailing separator, and on
// Windows without regard to case.
import { resolve } from 'node:path';

export function comparableFolder(path: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = resolve(path);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}
