// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** Which messages of a transcript fold into collapsible runs and which are hidden, by visibility mode. */
import {
  isToolLike,
  isZenMedia,
  standsAlone,
  staysVisible,
  type TranscriptMessage,
} from './transcript-message.js';

export type DisplayGroup =
  | { type: 'single'; id: string; message: TranscriptMessage }
  | { type: 'run'; id: string; messages: TranscriptMessage[]; hidden?: TranscriptMessage[] }
  | { type: 'hidden'; id: string; messages: TranscriptMessage[]; media: boolean };

export type ToolCallVisibility = 'showAll' | 'hideSuccessful' | 'hideAll' | 'zen';

export interface GroupByModeOptions {
  /** Default `showAll`. */
  mode?: ToolCallVisibility;
  /** Fold the agent's commentary between tool calls. Default true. */
  foldCommentary?: boolean;
  /** Messages already folded earlier, folded again. Default none. */
  alreadyFolded?: ReadonlySet<string> | readonly string[];
  /** Whether a tool call succeeded. Default: none did. */
  isSuccessful?: (message: TranscriptMessage) => boolean;
  /** Messages left out entirely. Default none. */
  omit?: (message: TranscriptMessage) => boolean;
}

/**
 * The agent's commentary: an assistant message followed, before the next message of the person, by a tool
 * call; and every message folded before.
 */
function commentaryToFold(
  messages: readonly TranscriptMessage[],
  fold: boolean,
  already: ReadonlySet<string>,
): Set<string> {
  const chosen = new Set<string>();
  let toolFollows = false;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as TranscriptMessage;
    if (message.role === 'user') {
      toolFollows = false;
    } else if (message.role === 'tool') {
      toolFollows = true;
    } else if (message.role === 'assistant' && (already.has(message.id) || (fold && toolFollows))) {
      chosen.add(message.id);
    }
  }
  return chosen;
}

type Placement = 'single' | 'folded' | 'hidden';

/** Groups a transcript by the tool call visibility mode. */
export function groupMessagesByMode(
  messages: ReadonlyArray<TranscriptMessage | null | undefined>,
  options: GroupByModeOptions = {},
): DisplayGroup[] {
  const mode = options.mode ?? 'showAll';
  const isSuccessful = options.isSuccessful ?? (() => false);
  const omit = options.omit ?? (() => false);
  const already = new Set(options.alreadyFolded ?? []);
  const present = messages.filter(
    (message): message is TranscriptMessage => message !== null && message !== undefined && !omit(message),
  );
  const commentary = commentaryToFold(present, options.foldCommentary ?? true, already);
  const zen = mode === 'zen';

  function placementOf(message: TranscriptMessage): Placement {
    if (standsAlone(message)) {
      return 'single';
    }
    if (isToolLike(message)) {
      if (mode === 'showAll') {
        return 'folded';
      }
      if (mode === 'hideSuccessful') {
        return isSuccessful(message) && !staysVisible(message) ? 'hidden' : 'folded';
      }
      return staysVisible(message) ? 'single' : 'hidden';
    }
    if (commentary.has(message.id)) {
      return mode === 'hideAll' ? 'single' : zen ? 'hidden' : 'folded';
    }
    return 'single';
  }

  const groups: DisplayGroup[] = [];
  let stretch:
    | { folded: TranscriptMessage[]; hidden: TranscriptMessage[]; first: string; media: boolean }
    | undefined;
  const close = () => {
    if (stretch === undefined) {
      return;
    }
    const id = `details-${stretch.first}`;
    if (stretch.folded.length === 0) {
      groups.push({ type: 'hidden', id, messages: stretch.hidden, media: zen ? stretch.media : true });
    } else {
      groups.push({
        type: 'run',
        id,
        messages: stretch.folded,
        ...(stretch.hidden.length > 0 ? { hidden: stretch.hidden } : {}),
      });
    }
    stretch = undefined;
  };
  for (const message of present) {
    const placement = placementOf(message);
    if (placement === 'single') {
      close();
      groups.push({ type: 'single', id: message.id, message });
      continue;
    }
    const media = zen && isZenMedia(message);
    if (stretch !== undefined && stretch.media !== media) {
      close();
    }
    stretch ??= { folded: [], hidden: [], first: message.id, media };
    (placement === 'folded' ? stretch.folded : stretch.hidden).push(message);
  }
  close();
  return groups;
}
