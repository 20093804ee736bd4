import { describe, expect, it } from 'vitest';
import { readPowerShellListings } from './powershell-wildcards.js';

function foldersTold(command: string): string[] {
  const folders: string[] = [];
  readPowerShellListings(command, (folder) => folders.push(folder));
  return folders;
}

describe('readPowerShellListings', () => {
  // Past the bound of piped variables looked up, one may hold any listing: the project's folder is told.
  it('tells the project folder for a piped variable past the bound of those looked up', () => {
    const many = Array.from({ length: 4_096 }, (_, index) => `$v${index} | Out-Null`).join('; ');
    expect(foldersTold(`${many}; $w | Out-Null`)).toEqual(['.']);
    expect(foldersTold(`${many.split('; ').slice(1).join('; ')}; $w | Out-Null`)).toEqual([]);
  });
});
