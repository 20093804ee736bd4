// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { projectModelSettingsPlace } from './project-model-settings.js';

/**
 * What the agent is told when a capability is off in the chat or a model is not allowed in the project: what the
 * user can do, and what the agent must not do to get around it. The wording depends on the chat's tool request
 * mode: "never" (the user asked not to be asked again), "always" (requests are granted without a card) or any
 * other value (the user answers a card).
 */

export interface ConsentCapability {
  id: string;
  label: string;
}

export interface ModelRequest {
  mode: string;
  modelId: string;
}

export type ModelGateCode =
  'CLOUD_GENERATION_NOT_ALLOWED' | 'PROJECT_MODELS_UNREADABLE' | 'MODEL_NOT_ALLOWED';

export interface ModelGateRecord {
  reasonCode: ModelGateCode;
  reasonMessage: string;
  userAction: string;
}

/** The tool through which the agent asks the user for capabilities and models. */
export const toolRequestToolName = 'request_tools';

/** Who cannot change the project's model settings, as the texts name it. */
const agentName = 'the agent';

function capabilityRequestInstruction(id: string): string {
  return `Call ${toolRequestToolName} with {"capabilities":["${id}"],"reason":"…"} to request it`;
}

function modelRequestInstruction(modelId: string): string {
  return `Call ${toolRequestToolName} with {"models":[${JSON.stringify(modelId)}],"reason":"…"} to request this model`;
}

/** The text attached to one capability that is off in the chat. */
export function describeCapabilityConsent(mode: string, capability: ConsentCapability): string {
  if (mode === 'never') {
    return `The user asked not to be asked again in this chat, so do not request it. If the task needs ${capability.label}, tell the user they can turn on ${capability.label} (${capability.id}) in this chat's Tools; otherwise continue without it. Do not use another provider to bypass it.`;
  }
  return `${capabilityRequestInstruction(capability.id)}: the user answers in this chat and its tools become available in this same task. Do not ask the user to toggle it manually or use another provider to bypass it.`;
}

/** The text attached to a list of capabilities that are off in the chat. */
export function describeCapabilitiesOff(mode: string): string {
  if (mode === 'never') {
    return "The user asked not to be asked again in this chat, so do not request them. If the task needs one, tell the user they can turn it on in this chat's Tools; otherwise continue without it.";
  }
  const answer =
    mode === 'always'
      ? 'it is turned on without a card (the user chose Always)'
      : 'the user answers an Enable / Always / Not now / Never card in this chat';
  return `Off is not unavailable: when the task needs one, call ${toolRequestToolName} with the ids it needs and a one-sentence reason ({"capabilities":["<id>"],"reason":"…"}); ${answer} and its tools become available in this same task. Never drop work or tell the user it is off without asking first.`;
}

/** What the agent may do about a model the project does not allow; `where` names the place of the settings. */
export function describeModelRequestAction(where: string, request?: ModelRequest): string {
  if (request === undefined) {
    return `The user can allow it in ${where}. Tell the user; do not try another way around it.`;
  }
  if (request.mode === 'never') {
    return `The user asked not to be asked again in this chat, so do not request it: use an allowed model, or tell the user they can allow it in ${where}. Do not try another way around it.`;
  }
  return `${modelRequestInstruction(request.modelId)}: the user answers in this chat and the model becomes usable in this same task. Do not substitute another model without saying so.`;
}

/** The record media tools attach to a candidate that the project's model settings stop. */
export function describeModelGate(
  code: ModelGateCode,
  modelName?: string,
  request?: ModelRequest,
): ModelGateRecord {
  const where = projectModelSettingsPlace;
  if (code === 'CLOUD_GENERATION_NOT_ALLOWED') {
    return {
      reasonCode: code,
      reasonMessage: 'Cloud generation is not allowed in this project.',
      userAction: `Only the user can turn on "Allow cloud generation" in ${where} (${agentName} cannot). Tell the user; do not try another way around it.`,
    };
  }
  if (code === 'PROJECT_MODELS_UNREADABLE') {
    return {
      reasonCode: code,
      reasonMessage:
        "This project's model settings could not be read, so no model is allowed until they are fixed.",
      userAction: `The user can review them in ${where} (${agentName} cannot). Tell the user; do not try another way around it.`,
    };
  }
  const subject = modelName === undefined || modelName === '' ? 'This model' : `"${modelName}"`;
  return {
    reasonCode: code,
    reasonMessage: `${subject} is not allowed for the agent in this project.`,
    userAction: describeModelRequestAction(where, request),
  };
}
