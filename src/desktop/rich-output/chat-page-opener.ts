/**
 * Opens a chat page for a window: the page is read from the chat's host and served on `trov-render:` only
 * while the sub-frame guard and the window network filter are on. The same window asking again for the same
 * page in the same theme gets the same URL, so a transcript that re-renders does not reload its frames.
 */
import * as z from 'zod';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { isPageKind, type PageDeclaration, type PageKind, pageKindOf } from './page-kinds.js';
import type { PageTheme } from './page-theme.js';
import { type ChatPageTable, chatPageUrl } from './served-pages.js';

/** Registrations kept; the oldest is dropped first. */
export const pageRegistrationLimit = 256;
/** The open memo keeps up to twice this many keys. */
export const openMemoLimit = 128;
export const olderHostSentence = "This chat's host cannot show stored pages. Update Kestrune to see it.";
export const missingPageSentence = 'This page is no longer stored with its chat.';
export const readFailedSentence =
  "The page could not be loaded from this chat's host. Try again in a moment.";

export const chatPageRefSchema = z.strictObject({
  sessionId: z.string().min(1).max(256),
  kind: z.string().min(1).max(64).refine(isPageKind, 'This app does not show pages of that kind.'),
  hash: z.string().min(1).max(128),
});
export type ChatPageRef = z.infer<typeof chatPageRefSchema>;

export type OpenedChatPage =
  { url: string } | { unavailable: 'failed' | 'older-host' | 'missing'; message: string };

export interface ChatPageOpenerOptions {
  table: ChatPageTable;
  guardInstalled: () => boolean;
  guardFailure?: () => string;
  /** Asks for the window network filter to be on; answers whether it is. */
  startFilter: () => Promise<boolean>;
  filterFailure?: () => string;
  /**
   * Reads a stored page from the chat's host for the window contents that asks; null, or a read that ends in
   * null, when the host has no rich-output service.
   */
  readDocumentImpl: (ref: ChatPageRef, contentsId: number) => Promise<string | null> | null;
  /** Whether the window contents that opened a page is gone. Default: never. */
  contentsGoneImpl?: (contentsId: number) => boolean;
  logger?: Logger;
}

export interface ChatPageOpener {
  /** `declaration` is the window's optional declaration for the page's kind; it is normalised for the kind. */
  open(contentsId: number, ref: unknown, theme: PageTheme, declaration?: unknown): Promise<OpenedChatPage>;
  /** Serves a registered page that fell out of the served table again, under the same token. */
  reread(token: string): Promise<void>;
  /** Stops serving a page that this contents opened; a token of another window is left alone. */
  close(contentsId: number, token: string): boolean;
}

interface Registration {
  contentsId: number;
  request: ChatPageRef;
  theme: PageTheme;
  declared: PageDeclaration;
}

/** The kind of a parsed reference; the reference's schema admits only kinds this app shows. */
function kindOf(ref: ChatPageRef): PageKind {
  const kind = pageKindOf(ref.kind);
  if (kind === undefined) {
    throw new Error(`This app does not show pages of the kind ${JSON.stringify(ref.kind)}.`);
  }
  return kind;
}

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    map.delete(oldest);
  }
}

export function createChatPageOpener(options: ChatPageOpenerOptions): ChatPageOpener {
  const logger = options.logger ?? createLogger('main:rich-output');
  const registrations = new Map<string, Registration>();
  const memo = new Map<string, string>();
  return {
    async open(contentsId, rawRef, theme, declaration) {
      const ref = chatPageRefSchema.parse(rawRef);
      const kind = kindOf(ref);
      const declared = kind.normalise(declaration);
      const policy = kind.policy(declared);
      const fields = { session: ref.sessionId.slice(0, 8), kind: ref.kind, hash: ref.hash.slice(0, 12) };
      if (!options.guardInstalled()) {
        logger.warn(logLine('rich-output-no-subframe-guard', fields));
        return { unavailable: 'failed', message: options.guardFailure?.() ?? readFailedSentence };
      }
      if (!(await options.startFilter())) {
        logger.warn(logLine('rich-output-no-network-filter', fields));
        return { unavailable: 'failed', message: options.filterFailure?.() ?? readFailedSentence };
      }
      const reading = options.readDocumentImpl(ref, contentsId);
      if (reading === null) {
        logger.info(logLine('rich-output-older-host', fields));
        return { unavailable: 'older-host', message: olderHostSentence };
      }
      try {
        const html = await reading;
        if (html === null) {
          logger.info(logLine('rich-output-older-host', fields));
          return { unavailable: 'older-host', message: olderHostSentence };
        }
        const appearance = theme.appearance ?? '';
        const key = JSON.stringify([contentsId, ref.sessionId, ref.kind, ref.hash, appearance, policy]);
        const known = memo.get(key);
        if (known !== undefined && options.table.has(known)) {
          return { url: chatPageUrl(known) };
        }
        const reuse = known !== undefined && registrations.has(known) ? known : undefined;
        const { token, url } = options.table.serve(kind.prepare(html, theme), {
          csp: policy,
          ...(reuse === undefined ? {} : { token: reuse }),
        });
        remember(memo, key, token, openMemoLimit * 2);
        remember(registrations, token, { contentsId, request: ref, theme, declared }, pageRegistrationLimit);
        logger.debug(logLine('rich-output-opened', { ...fields, chars: html.length }));
        return { url };
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'document_missing') {
          logger.info(logLine('rich-output-missing', fields));
          return { unavailable: 'missing', message: missingPageSentence };
        }
        logger.warn(
          logLine('rich-output-read-failed', {
            ...fields,
            code: typeof code === 'string' ? code : 'error',
            reason: (error instanceof Error ? error.message : String(error)).slice(0, 200),
          }),
        );
        return { unavailable: 'failed', message: readFailedSentence };
      }
    },
    async reread(token) {
      const registration = registrations.get(token);
      if (registration === undefined || options.table.has(token)) {
        return;
      }
      if (options.contentsGoneImpl?.(registration.contentsId) === true) {
        registrations.delete(token);
        return;
      }
      const reading = options.readDocumentImpl(registration.request, registration.contentsId);
      if (reading === null) {
        return;
      }
      const ref = registration.request;
      const fields = { session: ref.sessionId.slice(0, 8), kind: ref.kind, hash: ref.hash.slice(0, 12) };
      try {
        const html = await reading;
        if (html === null) {
          return;
        }
        const kind = kindOf(ref);
        options.table.serve(kind.prepare(html, registration.theme), {
          csp: kind.policy(registration.declared),
          token,
        });
        logger.info(logLine('rich-output-reread', fields));
      } catch (error) {
        const reason = (error instanceof Error ? error.message : String(error)).slice(0, 160);
        logger.info(logLine('rich-output-reread-failed', { ...fields, reason }));
      }
    },
    close(contentsId, token) {
      const registration = registrations.get(token);
      if (registration === undefined || registration.contentsId !== contentsId) {
        return false;
      }
      registrations.delete(token);
      options.table.drop(token);
      return true;
    },
  };
}
