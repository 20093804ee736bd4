/**
 * The attachments folder a worker's chats keep their files in (tool images among them), which the Kernel reads
 * the same files from.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The attachments folder a worker's chats keep their files in unless it is given another. */
export function defaultAttachmentsFolder(): string {
  return join(homedir(), '.kestrune', 'attachments');
}
