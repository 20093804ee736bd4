/**
 * The sentence appended to a chat's instructions about this project's cloud jobs that may still be running,
 * read from what the Tripo server checked before this turn, so the agent looks before generating a replacement.
 */

import type { TripoKind } from './tripo-operations.js';
import { jobToolName } from './tripo-tools.js';

const unavailableMarker = 'Owned recovery is unavailable';
const checkedMarker = 'Owned recovery checked before this turn: ';
const checkedEnd = '. Use ';
/** Longest recovery object read; a longer one only drops the hint. */
export const recoveryObjectLimit = 256 * 1024;

function openEntries(instructions: string): number {
  const start = instructions.indexOf(checkedMarker);
  if (start < 0) {
    return 0;
  }
  const from = start + checkedMarker.length;
  const end = instructions.indexOf(checkedEnd, from);
  const text = end < 0 ? instructions.slice(from) : instructions.slice(from, end);
  if (text.length > recoveryObjectLimit) {
    return 0;
  }
  try {
    const read: unknown = JSON.parse(text);
    const entries =
      typeof read === 'object' && read !== null ? (read as { entries?: unknown }).entries : undefined;
    if (!Array.isArray(entries)) {
      return 0;
    }
    return entries.filter((entry) => (entry as { state?: unknown } | null)?.state !== 'succeeded').length;
  } catch {
    return 0;
  }
}

/** The hint for the Tripo server's `instructions`, or empty. */
export function recoveryHint(instructions: string | undefined, kind: TripoKind): string {
  if (instructions === undefined) {
    return '';
  }
  const jobTool = jobToolName(kind);
  if (instructions.includes(unavailableMarker)) {
    return ` This project's cloud job recovery could not be checked before this turn: call ${jobTool} with listJobs:'project' before generating, and never treat the outage as proof that an earlier request failed.`;
  }
  const count = openEntries(instructions);
  if (count === 0) {
    return '';
  }
  return ` This project has ${count} cloud job(s) still running or with an unknown outcome (possibly from earlier chats): check ${jobTool} listJobs:'project' before generating a replacement for the same asset.`;
}
