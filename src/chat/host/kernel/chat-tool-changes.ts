/**
 * `session-tool-changes`: a client switches one of a running chat's package tool modules or writes one of
 * their settings. The change runs through the chat host's Tools deliveries: the project's packages host applies
 * it under the chat's Tools hold, and the chat's worker then reads its capabilities again, so the running agent
 * has the module's tools from its next step. A change the host refused answers its refusal; nothing is replayed.
 */
import * as z from 'zod';
import type { KernelCommandContext, KernelService } from '../../../services/index.js';

export const toolChangesServiceName = 'session-tool-changes';

const refId = z.string().min(1).max(128);
const chatRef = z.strictObject({
  projectScopeId: refId,
  scopeId: refId,
  sessionId: refId,
  generation: refId,
});
const moduleId = z.string().min(1).max(160);
const toggleArguments = z.tuple([chatRef, moduleId, z.boolean()]);
const writeArguments = z.tuple([chatRef, moduleId, z.string().min(1).max(160), z.unknown(), z.unknown()]);

type ChatRef = z.infer<typeof chatRef>;
type ToolsChat = { projectPath: string; sdkSessionId: string; check(): void };

export interface ToolChangeServiceOptions {
  /** The running chat the reference names, in a project this connection holds, and its currency check. */
  capture(context: KernelCommandContext, ref: ChatRef): { projectPath: string; assertCurrent(): void };
  /** Switches the module under the chat's Tools hold and delivers the chat's new Tools to its worker. */
  toggle(chat: ToolsChat, request: { moduleId: string; enabled: boolean }): Promise<Record<string, unknown>>;
  /** Writes the module setting at the revision the client saw, then delivers as a switch does. */
  write(
    chat: ToolsChat,
    request: { moduleId: string; fieldId: string; value: unknown; expectedRevision: unknown },
  ): Promise<Record<string, unknown>>;
}

/**
 * `toggle` [ChatRef, module id, enabled] and `write` [ChatRef, module id, field id, value, expected revision]:
 * each answers the ChatRef fields and `value`, the packages host's result with the chat's attached
 * capabilities after it.
 */
export function createToolChangeService(options: ToolChangeServiceOptions): KernelService {
  async function change(
    context: KernelCommandContext,
    ref: ChatRef,
    run: (chat: ToolsChat) => Promise<Record<string, unknown>>,
  ) {
    const captured = options.capture(context, ref);
    const value = await run({
      projectPath: captured.projectPath,
      sdkSessionId: ref.sessionId,
      check: captured.assertCurrent,
    });
    captured.assertCurrent();
    return { ...ref, value };
  }
  return {
    version: 1,
    commands: {
      toggle: {
        receiptScope: 'none',
        run(context, args) {
          const [ref, module, enabled] = toggleArguments.parse(args);
          return change(context, ref, (chat) => options.toggle(chat, { moduleId: module, enabled }));
        },
      },
      write: {
        receiptScope: 'none',
        run(context, args) {
          const [ref, module, fieldId, value, expectedRevision] = writeArguments.parse(args);
          return change(context, ref, (chat) =>
            options.write(chat, { moduleId: module, fieldId, value, expectedRevision }),
          );
        },
      },
    },
  };
}
