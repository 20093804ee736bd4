/**
 * The chat agent's refusals: one error class with a stable code for everything a caller asked of a chat that
 * the chat could not do, and the sentence a closed chat answers with.
 */
import { CodedError } from '../../common/index.js';

export type ChatAgentErrorCode =
  | 'chat_closed'
  | 'no_session'
  | 'settings_mismatch'
  | 'unknown_mode'
  | 'headless_mode'
  | 'settings_locked'
  | 'policy_changed'
  | 'no_permission_callback'
  | 'agent_unavailable'
  | 'message_too_long'
  | 'queue_full'
  | 'refresh_running'
  | 'query_changed'
  | 'package_name_conflict'
  | 'invalid_input_id'
  | 'turn_running';

export class ChatAgentError extends CodedError<ChatAgentErrorCode> {
  constructor(code: ChatAgentErrorCode, message: string) {
    super(code, message);
    this.name = 'ChatAgentError';
  }
}

export const closedChatMessage = 'This chat is closed. Reopen it before sending a message.';
