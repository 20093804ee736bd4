// The Kernel's request to open a chat in a scope it reserved for this worker, and its stamp: the canonical JSON
// text of the checked request, the same for equal requests on every call, so a repeated opening is recognised.
import * as z from 'zod';
import { canonicalJson } from '../../../common/index.js';
import { nativeOwnerRefusal } from './native-owner-refusals.js';

const id = z.string().min(1).max(256);

export const reservedChatRequestSchema = z.strictObject({
  scopeId: id,
  model: z.string().min(1).max(256).optional(),
  resume: z.strictObject({ sessionId: z.uuid() }).optional(),
  agent: z.strictObject({ id }).optional(),
  effort: z.string().min(1).max(64).optional(),
  maxTurns: z.number().int().min(1).max(10_000).optional(),
  parentMemory: z.boolean().optional(),
});

export type ReservedChatRequest = z.infer<typeof reservedChatRequestSchema>;

/** The checked request and its stamp; a malformed request is refused whole. */
export function checkReservedChatRequest(value: unknown): { request: ReservedChatRequest; stamp: string } {
  const parsed = reservedChatRequestSchema.safeParse(value);
  if (!parsed.success) {
    throw nativeOwnerRefusal('badRequest');
  }
  return { request: parsed.data, stamp: canonicalJson(parsed.data) };
}
