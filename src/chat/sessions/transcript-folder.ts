/**
 * Which folder holds a chat's transcript: the project or one of its git worktrees. The Claude Code program
 * files a transcript under a name formed from the folder, and different folders can form the same name, so a
 * transcript found in a candidate counts only when its session was run in that folder.
 */
import { resolve } from 'node:path';
import { CodedError } from '../../common/index.js';
import { comparablePathForm, isPathInside } from '../paths/index.js';
import type { SdkSessionSummary, SdkTranscripts } from './sdk-transcripts.js';
import { isChatId } from './session-drafts.js';

/** Chats whose transcript folder is remembered; the oldest is forgotten first. */
export const transcriptFolderMemoryLimit = 4_096;

/** A transcript folder lookup that refuses a transcript of another project. */
export class TranscriptFolderError extends CodedError<'foreign_transcript'> {
  constructor() {
    super('foreign_transcript', 'The saved chat does not belong to this project.');
    this.name = 'TranscriptFolderError';
  }
}

/** Whether a session was run in `folder` (or below it); a session without a known folder is given the benefit. */
export function sessionBelongsTo(info: SdkSessionSummary, folder: string): boolean {
  if (info.cwd === undefined || info.cwd === '') {
    return true;
  }
  return (
    comparablePathForm(resolve(info.cwd)) === comparablePathForm(resolve(folder)) ||
    isPathInside(resolve(info.cwd), resolve(folder))
  );
}

export interface TranscriptFolderLookup {
  /** The folder, nothing when undecided, or null when no transcript exists. */
  find(project: string, sessionId: string): Promise<string | undefined | null>;
  /** Remembers a chat's folder, as a listing found it. */
  remember(sessionId: string, folder: string): void;
  remembered(sessionId: string): string | undefined;
}

export function createTranscriptFolderLookup(
  transcripts: SdkTranscripts,
  worktreesOf: (project: string) => Promise<string[]>,
): TranscriptFolderLookup {
  const folders = new Map<string, string>();

  function remember(sessionId: string, folder: string): void {
    folders.delete(sessionId);
    folders.set(sessionId, folder);
    while (folders.size > transcriptFolderMemoryLimit) {
      folders.delete(folders.keys().next().value as string);
    }
  }

  async function find(project: string, sessionId: string): Promise<string | undefined | null> {
    if (!isChatId(sessionId)) {
      return undefined;
    }
    const worktrees = await worktreesOf(project);
    const known = folders.get(sessionId);
    const rememberedTree =
      known !== undefined && worktrees.some((tree) => comparablePathForm(tree) === comparablePathForm(known))
        ? known
        : undefined;
    const candidates = [project];
    if (rememberedTree !== undefined) {
      candidates.push(rememberedTree);
    }
    for (const tree of worktrees) {
      if (tree !== rememberedTree) {
        candidates.push(tree);
      }
    }
    const held = await Promise.all(
      candidates.map((candidate) => transcripts.hasTranscript(sessionId, candidate).catch(() => false)),
    );
    let anyHeld = false;
    for (const [position, candidate] of candidates.entries()) {
      if (!held[position]) {
        continue;
      }
      anyHeld = true;
      const info = await transcripts.getSessionInfo(sessionId, candidate);
      if (info === undefined) {
        continue;
      }
      if (sessionBelongsTo(info, candidate)) {
        remember(sessionId, candidate);
        return candidate;
      }
      if (position === 0) {
        throw new TranscriptFolderError();
      }
    }
    if (anyHeld) {
      return undefined;
    }
    const anywhere = await transcripts.getSessionInfo(sessionId);
    if (anywhere === undefined) {
      return null;
    }
    return anywhere.cwd !== undefined &&
      comparablePathForm(resolve(anywhere.cwd)) === comparablePathForm(resolve(project))
      ? project
      : undefined;
  }

  return { find, remember, remembered: (sessionId) => folders.get(sessionId) };
}
