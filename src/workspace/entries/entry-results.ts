/** What an applied entry change answers, and the exclusive rename every apply step publishes with. */
import type { RenameAnswer } from './exclusive-renamer.js';

export type Rename = (from: string, to: string) => Promise<RenameAnswer>;

export interface AppliedEntry {
  path: string;
  kind: 'file' | 'directory' | 'link' | 'other';
}
