/**
 * The reply of one followed batch: an "IMPORTANT: " line first when the person stopped jobs (the agent must
 * not start them again), the batch as JSON text with its status line and, while anything is still under way,
 * the one next step; then previews of newly finished results within what is left of the reply's budget.
 */
import { batchStatus, type JobView } from './job-views.js';
import type { BatchSummary, ToolContent, ToolReply } from './tracker-ports.js';

export interface FollowReplyParts {
  batchId: string;
  views: readonly JobView[];
  open: boolean;
  saving: boolean;
  generateTool: string;
  important?: string;
  summary?: BatchSummary;
  extras?: Record<string, unknown>;
  notices?: readonly string[];
  /** Adds previews, told how many characters the reply holds so far. */
  previews?: ((replyChars: number) => Promise<ToolContent[]>) | undefined;
}

export function nextStepText(generateTool: string, batchId: string): string {
  return `Not finished yet — call ${generateTool} with action "wait" and batchId "${batchId}" (do not start a new generation for the same request).`;
}

export async function followReply(parts: FollowReplyParts): Promise<ToolReply> {
  const content: ToolContent[] = [];
  if (parts.important !== undefined) {
    content.push({ type: 'text', text: `IMPORTANT: ${parts.important}.` });
  }
  const reply = {
    batchId: parts.batchId,
    status: batchStatus(parts.views, parts.saving),
    ...(parts.summary === undefined ? {} : { model: parts.summary.modelName, size: parts.summary.size }),
    ...parts.extras,
    jobs: parts.views,
    ...(parts.notices === undefined ? {} : { notices: parts.notices }),
    ...(parts.open || parts.saving ? { next: nextStepText(parts.generateTool, parts.batchId) } : {}),
  };
  content.push({ type: 'text', text: JSON.stringify(reply, null, 2) });
  if (parts.previews !== undefined) {
    const used = content.reduce(
      (sum, item) => sum + (item.type === 'text' ? item.text.length : item.data.length),
      0,
    );
    content.push(...(await parts.previews(used)));
  }
  return { content };
}
