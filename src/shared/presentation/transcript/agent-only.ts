// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** Sections of a chat text that only the agent reads, and the text as each audience sees it. */

export const agentOnlyOpen = '<agent-only>';
export const agentOnlyClose = '</agent-only>';

export type TextAudience = 'agent' | 'user';

/** The text as the audience sees it: the agent keeps the sections' content, everyone else loses them. */
export function stripAgentOnly(audience: TextAudience | string, text: string): string {
  if (!text.includes(agentOnlyOpen) && !text.includes(agentOnlyClose)) {
    return text;
  }
  if (audience === 'agent') {
    return text.split(agentOnlyOpen).join('').split(agentOnlyClose).join('');
  }
  let kept = '';
  let depth = 0;
  let removedSinceKept = false;
  let at = 0;
  const keep = (piece: string) => {
    if (piece === '') {
      return;
    }
    if (removedSinceKept) {
      const trimmed = piece.replace(/^[ \t]+/, '');
      if (trimmed === '') {
        return;
      }
      const joinWithSpace = kept !== '' && !/^\s/.test(trimmed);
      kept += joinWithSpace ? ` ${trimmed}` : trimmed;
      removedSinceKept = false;
    } else {
      kept += piece;
    }
  };
  while (at < text.length) {
    const open = text.indexOf(agentOnlyOpen, at);
    const close = text.indexOf(agentOnlyClose, at);
    const next = [open, close].filter((index) => index >= 0).sort((a, b) => a - b)[0];
    if (next === undefined) {
      if (depth === 0) {
        keep(text.slice(at));
      }
      break;
    }
    if (depth === 0) {
      keep(text.slice(at, next));
    }
    kept = kept.replace(/[ \t]+$/, '');
    removedSinceKept = true;
    if (next === open) {
      depth += 1;
      at = open + agentOnlyOpen.length;
    } else {
      depth = Math.max(0, depth - 1);
      at = close + agentOnlyClose.length;
    }
  }
  return kept.trim();
}
