/**
 * What the packages host service uses of the Kernel's chats: the capability attachments of a chat, the chat
 * check before and after each chat tool request, and the Kernel's own check of a chat action. The Kernel's chat
 * host composition hands them in; the package system cannot reach the chats itself.
 */
import { PackageRpcError } from '../protocol/index.js';

export interface PackagesHostChats {
  /** Attaches or detaches a capability for a chat and answers the chat's attached capability ids. */
  setSessionCapability(
    workingDirectory: string,
    chatId: string,
    capabilityId: string,
    on: boolean,
    check?: () => void,
  ): Promise<{ attached: readonly string[] }>;
  /** The chat's attached capability ids, or undefined when they cannot be read. */
  readAttachedCapabilities(workingDirectory: string, chatId: string): Promise<readonly string[] | undefined>;
  /** The folder the chat's capability attachments are stored under. Default: the project's folder. */
  capabilityWorkingDirectory?(projectPath: string, chatId: string): string;
  /** Refuses a chat that is not open for package work; while it starts, with the code `session_starting`. */
  checkChat?(projectPath: string, chatId: string): void;
  /**
   * Sends a prompt to one of the project's running chats as the person's message would go, once; answers the
   * input UUID the chat records it under.
   */
  sendPrompt?(
    projectPath: string,
    chatId: string,
    text: string,
    check: () => void,
  ): Promise<{ inputUuid: string }>;
  /** The saved transcript of one of the project's chats, as the agent's program filed it. */
  readTranscript?(projectPath: string, chatId: string): Promise<readonly unknown[]>;
  /** The `assertAction` of the Kernel's `sessions` facility. */
  assertAction?(projectPath: string, chatId: string, conditions: Record<string, unknown>): void;
}

/** A capability served inside the Kernel instead of by a package. */
export interface KernelCapabilityProvider {
  glyph?: string;
  activate?(
    projectPath: string,
    capabilityId: string,
    chatId: string,
    options: {
      requestId: string;
      onProgress?: (step: unknown) => void;
      say?: (text: string) => void;
    },
  ): Promise<CapabilityToggleFailure | { ok: true }>;
  /** The provider's status now; read again after each activation. */
  status?(projectPath: string): Record<string, unknown> | undefined;
}

export interface CapabilityToggleFailure {
  ok: false;
  failure: { code: string; text: string };
}

/** What the package update gate's runtime hold gives back: its release. */
export type EnterRuntime = () => Promise<() => void>;

export function chatsOf(chats: PackagesHostChats | undefined): PackagesHostChats {
  if (chats === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      "This host cannot change a chat's capabilities; nothing was changed.",
    );
  }
  return chats;
}

export function capabilityDirectory(
  chats: PackagesHostChats | undefined,
  projectPath: string,
  chatId: string,
): string {
  return chats?.capabilityWorkingDirectory?.(projectPath, chatId) ?? projectPath;
}
