// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The scripts of quoted words a command hands to shells and evaluators (`bash -c '…'`), as the secret-file
 * guard's shell reading unfolds them: each read as a command of its own up to a depth, within one budget of
 * text for the whole command (past it the reading overflows), and, where no statement of the command moves
 * to another folder, kept apart from the command's own reading, each distinct one once.
 */
import { mayMoveFolders } from './secret-folder-moves.js';

/** Most command text unfolded from quoted words in one command; past it the reading overflows. */
const nestedTextLimit = 262_144;

/** Deepest quoted word within a quoted word that is unfolded. */
const nestedDepthLimit = 3;

/** Most distinct quoted scripts whose readings are kept. */
const scriptCacheLimit = 1_024;

/** Reads a script as commands at a substitution depth. */
export type ReadScript = (script: string, depth: number) => string;

export class NestedScripts {
  /** Set when the command hands on more text than the budget. */
  overflow = false;
  /** How much text is left to unfold. */
  left = nestedTextLimit;
  /** The scripts read apart, each in brackets. */
  apart = '';
  private depth = 0;
  private apartKnown: boolean | undefined;
  private readonly apartSeen = new Set<string>();
  /** The readings of scripts, by the depth they were read at. */
  private readonly scripts: Map<string, string>[] = [];
  private scriptsKept = 0;
  private lastUnfolded: { read: string; text: string } | undefined;

  constructor(
    private readonly command: string,
    private readonly readScript: ReadScript,
    private readonly nested: ((text: string) => string) | undefined,
  ) {}

  /**
   * The scripts of one statement's quoted words as they stand in its reading after it, or undefined where
   * they are read apart: where no statement moves to another folder, every script runs where the command
   * starts, which keeps the reading of the command itself as short as the command.
   */
  unfold(pending: readonly string[], depth: number): string | undefined {
    const unfolded =
      pending.length === 1
        ? this.unfolded(pending[0] as string, depth)
        : pending.map((script) => this.unfolded(script, depth)).join('');
    this.apartKnown ??= !mayMoveFolders(this.command);
    if (!this.apartKnown || this.depth > 0) {
      return unfolded;
    }
    // Scripts read apart run alone where the command starts: the same script twice reads the same.
    if (!this.apartSeen.has(unfolded)) {
      this.apartSeen.add(unfolded);
      this.apart += unfolded;
    }
    return undefined;
  }

  /** Counts text unfolded again (the repeats of a run) against the budget. */
  spend(length: number): void {
    if (length > this.left) {
      this.overflow = true;
    } else {
      this.left -= length;
    }
  }

  /** A quoted word's script as it stands in the reading: its own statements in brackets. */
  private unfolded(script: string, depth: number): string {
    const read = this.read(script, depth);
    if (this.lastUnfolded?.read !== read) {
      this.lastUnfolded = { read, text: `\n(\n${read}\n)\n` };
    }
    return this.lastUnfolded.text;
  }

  /**
   * A quoted word's text read as a command, unfolded in turn up to the depth and the budget. A script met
   * again reads as it read before (the budget counts every one).
   */
  private read(script: string, depth: number): string {
    if (script.length > this.left) {
      this.overflow = true;
      return '';
    }
    this.left -= script.length;
    let scripts = this.scripts[this.depth];
    if (scripts === undefined) {
      scripts = new Map();
      this.scripts[this.depth] = scripts;
    }
    const known = scripts.get(script);
    if (known !== undefined) {
      return known;
    }
    let read: string;
    if (this.depth >= nestedDepthLimit) {
      read = this.nested?.(script) ?? script;
    } else {
      this.depth += 1;
      try {
        const text = this.readScript(script, depth);
        read = this.nested?.(text) ?? text;
      } finally {
        this.depth -= 1;
      }
    }
    if (this.scriptsKept < scriptCacheLimit) {
      this.scriptsKept += 1;
      scripts.set(script, read);
    }
    return read;
  }
}
