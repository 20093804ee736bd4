// Folders of the analytics area are owner-only, created on first use.

import { mkdir } from 'node:fs/promises';

export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}
