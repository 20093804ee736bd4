/** A refusal of a chat's engine owner: a stable code and the whole sentence for the agent. */
export type EngineOwnerRefusalCode = 'scope_changed' | 'account_changed' | 'auth_server_changed' | 'stopped';

export class EngineOwnerRefusal extends Error {
  readonly code: EngineOwnerRefusalCode;
  constructor(code: EngineOwnerRefusalCode, message: string) {
    super(message);
    this.name = 'EngineOwnerRefusal';
    this.code = code;
  }
}

export const engineOwnerRefusals = Object.freeze({
  scopeChanged: 'The original engine chat or project is no longer available.',
  stopped: 'This original engine owner is closed.',
});
