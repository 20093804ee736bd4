/**
 * The forms of the terminal and project file methods a device may call: a terminal is named by its project
 * and id, a write is bounded as the terminals service bounds it, and a chunk is never larger than a chunk.
 */
import { z } from 'zod';
import { fileChunkLimit } from './host-files.js';

const id = z.string().min(1).max(256);
const terminalId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const cols = z.number().int().min(1).max(1_000);
const rows = z.number().int().min(1).max(500);
const stream = z.number().int().min(1).max(4_294_967_295);
/** Patterns one include or exclude list takes. */
export const filePatternLimit = 64;
const patterns = z.array(z.string().max(256)).max(filePatternLimit);

export const terminalMethodSchemas = Object.freeze({
  'terminal.follow': z.strictObject({
    projectId: id,
    terminalId,
    open: z.strictObject({ cols, rows }).optional(),
  }),
  'terminal.unfollow': z.strictObject({ s: stream }),
  'terminal.write': z.strictObject({ projectId: id, terminalId, data: z.string().min(1).max(65_536) }),
  'terminal.resize': z.strictObject({ projectId: id, terminalId, cols, rows }),
  'terminal.close': z.strictObject({ projectId: id, terminalId }),
  'files.search': z.strictObject({
    projectId: id,
    text: z.string().min(1).max(1_000),
    caseSensitive: z.boolean().optional(),
    wholeWord: z.boolean().optional(),
    regex: z.boolean().optional(),
    include: patterns.optional(),
    exclude: patterns.optional(),
    useGitignore: z.boolean().optional(),
  }),
  'files.chunk': z.strictObject({
    projectId: id,
    path: z.string().min(1).max(4_096),
    offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
    length: z.number().int().min(1).max(fileChunkLimit).optional(),
  }),
});
