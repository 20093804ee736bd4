// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The transcript message as the grouping and wording functions read it. */

export type TranscriptRole = 'user' | 'assistant' | 'tool' | 'thinking' | 'system' | 'notice';

export interface TranscriptMessage {
  id: string;
  role: TranscriptRole | string;
  toolName?: string;
  /** The tool's input record, for a tool call. */
  input?: Record<string, unknown>;
  /** Files the message itself produced, such as pictures a generation tool saved. */
  producedPaths?: readonly string[];
}

/** Roles that fold into a collapsible run of details. */
export const detailRoles: readonly string[] = ['tool', 'thinking'];

/** Tools whose call waits for the person's answer: never folded or hidden. */
export const standAloneTools: readonly string[] = ['AskUserQuestion', 'ExitPlanMode'];

/** Tools whose rows stay in view in every visibility mode. */
export const alwaysVisibleTools: readonly string[] = ['TodoWrite', 'AskUserQuestion', 'ExitPlanMode'];

/** Whether a message must stand alone in the transcript. */
export function standsAlone(message: TranscriptMessage): boolean {
  return message.role === 'tool' && standAloneTools.includes(message.toolName ?? '');
}

/** Whether a message is a tool call or a row shown like one. */
export function isToolLike(message: TranscriptMessage): boolean {
  return message.role === 'tool' || message.role === 'thinking';
}

/** Whether a tool always stays in view, the page tool included wherever its server is. */
export function staysVisible(message: TranscriptMessage): boolean {
  const name = message.toolName ?? '';
  return alwaysVisibleTools.includes(name) || name === 'html_render' || name.endsWith('__html_render');
}

/** Whether a tool call belongs to the media a chat shows in zen mode: generated pictures, clips and pages. */
export function isZenMedia(message: TranscriptMessage): boolean {
  const name = message.toolName ?? '';
  return /^mcp__trov--(image|video|audio|model)__/.test(name) || /(^|__)html_render$/.test(name);
}
