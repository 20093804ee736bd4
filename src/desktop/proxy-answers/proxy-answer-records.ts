// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a background role says about its proxy answer, and what the desktop supplies to it. Notices are read
 * strictly: an unreadable one counts as a role that follows nothing, so it never causes a supply.
 */
import * as z from 'zod';

export const noticeTextLimit = 16_384;

export const proxyAnswerNoticeSchema = z.strictObject({
  following: z.boolean(),
  resolvedUnder: z.string().max(noticeTextLimit).optional(),
  stale: z.boolean(),
  settings: z.string().max(noticeTextLimit).optional(),
});

export type ProxyAnswerNotice = z.infer<typeof proxyAnswerNoticeSchema>;

export interface ProxyAnswer {
  settings: string;
  /** A JSON object text of host to proxy answer, at most 4,096 characters and 16 hosts. */
  resolved: string;
}

export type RoleName = 'kernel' | 'owner';

/** One role on one connection. */
export interface RoleHandle {
  role: RoleName;
  status(): Promise<ProxyAnswerNotice>;
  /** Answers the role's status after it applied the answer. */
  supply(answer: ProxyAnswer): Promise<ProxyAnswerNotice>;
  close(): void;
}

export const emptyNotice: ProxyAnswerNotice = { following: false, stale: false };

export function readWatchEvent(event: unknown): { watchId: string; notice: ProxyAnswerNotice } {
  const parsed = z
    .strictObject({ watchId: z.string().max(256), notice: proxyAnswerNoticeSchema })
    .safeParse(event);
  return parsed.success ? parsed.data : { watchId: '', notice: emptyNotice };
}

export function isMethodUnavailable(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'method_unavailable'
  );
}

export function reasonOf(error: unknown, limit = 200): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, limit);
}
