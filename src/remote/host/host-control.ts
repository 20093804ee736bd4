/**
 * What a device with control changes on this computer: it starts chats, answers approvals and secret requests,
 * calls an MCP App's tools, and changes a chat's mode and model or this computer's reasoning effort, all through
 * the device's own connection to the Kernel. Messages are in `host-messages.ts`. What only the person at this
 * computer may decide (an "always allow", whether other devices may change modes) stays with them.
 */
import { RemoteError } from '../link/index.js';
import type {
  DeviceChat,
  DeviceKernelPort,
  DeviceModelChange,
  DeviceModelList,
} from './device-kernel-port.js';
import type { HostGrant, HostSettings } from './host-admission.js';
import {
  accountCheck,
  type HostMessagesContext,
  messageTexts,
  prepareMessage,
  sendMessage,
  signedIn,
} from './host-messages.js';
import { unaskedChatMode } from './host-methods.js';

export const controlTexts = Object.freeze({
  modelsUnavailableForEffort:
    "This computer's model list has not loaded yet, so a reasoning effort cannot be checked; try again in a moment, or start the chat without one.",
  noEffortChoice:
    'This model has no reasoning effort choice; start the chat without one. Nothing was created.',
  alwaysAllow: '"Always allow" is only available on the host computer.',
  nativeApprovalsUnavailable: 'This host does not support native generation approvals over this link.',
  secretOrganization: "Secret requests are answered by the chat's own user, on the host or a paired device.",
  notController:
    "Only a device that follows this chat can use its apps; open the chat on this device first. The app's tool was not called.",
  modeOrganization: "A chat's mode is changed by its own user, on the host or a paired device.",
  modeChangeOff:
    "This computer does not let other devices change a chat's mode. Turn it on in Settings → Devices there.",
  modeUnasked:
    'A chat that never asks before its tools run is only set on the host computer; nothing changed. Choose another mode, or set it there.',
  modeUnavailable: 'This chat cannot change its mode from another device; nothing changed.',
  modeChangedFirst: "Another device changed this chat's mode first; nothing changed.",
  modelOrganization: "A chat's model is changed by its own user, on the host or a paired device.",
  modelsUnavailable: "This computer's model list has not loaded yet; nothing changed. Try again in a moment.",
  modelNotOffered: 'This computer does not offer that model; nothing changed.',
  modelSettingsChanged:
    "This chat's settings changed on another device meanwhile; nothing changed. Check its model and choose again.",
  modelUnavailableOnHost: 'This chat cannot change its model from another device; nothing changed.',
  modelConfirm:
    'Changing the model of a chat with history starts it again on that model; confirm the change to go on. Nothing changed yet.',
  effortOrganization:
    "This computer's reasoning effort is changed by its own user, on the host or a paired device.",
  modelHostWide:
    "A chat's model change also sets the default model new chats start from, which reaches projects this device was not granted; nothing changed. Change the model on the host computer.",
  effortHostWide:
    "This computer's reasoning effort applies to every project, and this device was granted only some of them; nothing changed. Change it on the host computer.",
  effortChanged:
    "This computer's reasoning effort changed on another device meanwhile; nothing changed. Check it and choose again.",
});

/** The code of a mode change this link cannot make. */
export const modeRefusalCode = 'mode_unavailable';
/** The code of a model change that needs the device's confirmation first. */
export const modelConfirmCode = 'confirmation_required';
/** The code of a feature the Kernel on this computer does not offer. */
export const unsupportedFeatureCode = 'unsupported_on_host';
/**
 * Native generation approvals are named by a tool-use id of their own form, so that they are never taken for a
 * tool call of the agent.
 */
export const nativeApprovalPattern = /^native-generation:[A-Za-z0-9_-]{1,200}$/;

export function unsupportedFeature(feature: string): RemoteError {
  return new RemoteError(
    unsupportedFeatureCode,
    `The app on this computer does not offer ${feature} to other devices; update it there. Nothing changed.`,
  );
}

/** Admission run again before an approval or an app call acts, and again inside it. */
export interface ApprovalGuard {
  run(): Promise<void>;
}

export interface HostControlContext extends HostMessagesContext {
  settings(): HostSettings;
  organizationLink: boolean;
  /** Modes this link last recorded, by project and chat. */
  modes: Map<string, string>;
  /** The guard of `method` for the project, created with the grant the request was admitted with. */
  approvalGuard(method: string, projectId: string, grant: HostGrant): ApprovalGuard;
}

type Args = Record<string, unknown>;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function chatKey(projectId: string, sessionId: string): string {
  return JSON.stringify([projectId, sessionId]);
}

/** The model an id or alias stands for; the list's aliases already name their final model. */
function resolved(list: DeviceModelList, model: string): string {
  return Object.hasOwn(list.aliases, model) ? (list.aliases[model] as string) : model;
}

async function createChat(args: Args, context: HostControlContext): Promise<{ sessionId: string }> {
  const port = await context.kernel();
  const effort = args.effort as string | undefined;
  const model = args.model as string | undefined;
  if (effort !== undefined) {
    const list = port.modelList === undefined ? undefined : await port.modelList();
    if (list === undefined || list.models.length === 0) {
      throw new RemoteError('models_unavailable', controlTexts.modelsUnavailableForEffort);
    }
    const target = model === undefined ? list.defaultModel : resolved(list, model);
    const entry = list.models.find((candidate) => candidate.id === target);
    if (entry === undefined || !entry.efforts.includes(effort)) {
      throw new RemoteError(
        'effort_unsupported',
        entry !== undefined && entry.efforts.length > 0
          ? `${entry.label} takes the reasoning efforts ${entry.efforts.join(', ')}; nothing was created.`
          : controlTexts.noEffortChoice,
      );
    }
  }
  const chat = await port.create(args.projectId as string, {
    ...(model === undefined ? {} : { model }),
    ...(args.agent === undefined ? {} : { agentId: args.agent as string }),
    ...(args.title === undefined ? {} : { title: args.title as string }),
    ...(effort === undefined ? {} : { effort }),
  });
  return { sessionId: chat.sessionId };
}

async function approve(args: Args, grant: HostGrant, context: HostControlContext): Promise<unknown> {
  const projectId = args.projectId as string;
  const guard = context.approvalGuard('session.approve', projectId, grant);
  const decision = args.decision;
  if (decision !== 'allow' && decision !== 'deny') {
    throw new RemoteError('unavailable_remotely', controlTexts.alwaysAllow);
  }
  const toolUseId = args.toolUseId as string;
  const port = await context.kernel();
  if (nativeApprovalPattern.test(toolUseId)) {
    // No port of this computer hands native generation approvals to a link yet.
    await guard.run();
    await port.locate(projectId, args.sessionId as string, false);
    throw new RemoteError('unavailable_remotely', controlTexts.nativeApprovalsUnavailable);
  }
  const chat = await port.locate(projectId, args.sessionId as string, false);
  return port.resolveApproval(
    chat,
    toolUseId,
    args.revision as number,
    decision === 'allow'
      ? { kind: 'approve' }
      : { kind: 'reject', ...(typeof args.reason === 'string' ? { reason: args.reason } : {}) },
  );
}

async function answerSecret(args: Args, context: HostControlContext): Promise<unknown> {
  if (context.organizationLink) {
    throw new RemoteError('unavailable_remotely', controlTexts.secretOrganization);
  }
  const port = await context.kernel();
  const chat = await port.locate(args.projectId as string, args.sessionId as string, false);
  if (port.answerSecret === undefined) {
    throw unsupportedFeature('secret requests');
  }
  return port.answerSecret(chat, args.requestId as string, args.answer);
}

async function callApp(args: Args, grant: HostGrant, context: HostControlContext): Promise<unknown> {
  const projectId = args.projectId as string;
  const sessionId = args.sessionId as string;
  if (context.organizationLink) {
    throw new RemoteError('unavailable_remotely', controlTexts.notController);
  }
  if (!context.followers.follows(projectId, sessionId)) {
    throw new RemoteError('mcp_app_not_controller', controlTexts.notController);
  }
  const guard = context.approvalGuard('mcp-app.call', projectId, grant);
  await guard.run();
  const port = await context.kernel();
  const chat = await port.locate(projectId, sessionId, false);
  if (port.callAppTool === undefined) {
    throw unsupportedFeature('MCP Apps');
  }
  await guard.run();
  return port.callAppTool(chat, {
    toolUseId: args.toolUseId as string,
    name: args.name as string,
    arguments: args.arguments as Record<string, unknown>,
  });
}

function recordMode(context: HostControlContext, key: string, mode: string): void {
  if (context.modes.has(key)) {
    context.modes.set(key, mode);
  }
}

async function changeMode(args: Args, context: HostControlContext): Promise<unknown> {
  if (context.organizationLink) {
    throw new RemoteError('unavailable_remotely', controlTexts.modeOrganization);
  }
  if (context.settings().allowModeChange !== true) {
    throw new RemoteError('unavailable_remotely', controlTexts.modeChangeOff);
  }
  // Never asking lets every tool of the chat run unapproved: that widens what the agent may do on this computer
  // past any one approval, which a device may not decide, just as it may not answer "always allow".
  if (args.mode === unaskedChatMode) {
    throw new RemoteError('unavailable_remotely', controlTexts.modeUnasked);
  }
  const port = await context.kernel();
  if (port.setMode === undefined) {
    throw unsupportedFeature('chat modes');
  }
  const chat = await port.locate(args.projectId as string, args.sessionId as string, false);
  const key = chatKey(chat.projectId, chat.sessionId);
  try {
    const answer = await port.setMode(chat, args.mode as string, context.modes.get(key));
    recordMode(context, key, answer.mode);
    return answer;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'method_unavailable' || code === 'invalid_arguments') {
      throw new RemoteError(modeRefusalCode, controlTexts.modeUnavailable);
    }
    if (code === 'settings_changed') {
      const mode = await modeOf(port, chat);
      if (mode === undefined) {
        throw new RemoteError(modeRefusalCode, controlTexts.modeChangedFirst);
      }
      recordMode(context, key, mode);
      return { mode };
    }
    throw error;
  }
}

async function modeOf(port: DeviceKernelPort, chat: DeviceChat): Promise<string | undefined> {
  return port.chatMode === undefined ? undefined : port.chatMode(chat).catch(() => undefined);
}

function hostPreferencesOffered(port: DeviceKernelPort): boolean {
  return port.services()['host-preferences'] !== undefined;
}

/**
 * A host preference holds for every project on this computer, so changing it reaches projects past a grant that
 * names only some of them: only a device granted every project may.
 */
function assertEveryProject(grant: HostGrant, sentence: string): void {
  if (grant.projects !== undefined) {
    throw new RemoteError('project_not_granted', sentence);
  }
}

async function changeModel(args: Args, grant: HostGrant, context: HostControlContext): Promise<unknown> {
  if (context.organizationLink) {
    throw new RemoteError('unavailable_remotely', controlTexts.modelOrganization);
  }
  const port = await context.kernel();
  if (port.setModel === undefined || port.modelList === undefined || !hostPreferencesOffered(port)) {
    throw unsupportedFeature('model changes in an existing chat');
  }
  assertEveryProject(grant, controlTexts.modelHostWide);
  const projectId = args.projectId as string;
  const sessionId = args.sessionId as string;
  const confirm = args.confirm === true;
  const list = await port.modelList();
  if (list.models.length === 0) {
    throw new RemoteError('models_unavailable', controlTexts.modelsUnavailable);
  }
  const model = resolved(list, args.model as string);
  const entry = list.models.find((candidate) => candidate.id === model);
  if (entry === undefined) {
    throw new RemoteError('model_unavailable', controlTexts.modelNotOffered);
  }
  if (!entry.available) {
    const reason = entry.reason ?? `${entry.label} is not available on this account right now.`;
    throw new RemoteError('model_unavailable', `${reason} Nothing changed.`);
  }
  if (!confirm && model !== list.defaultModel) {
    const running = await port.find(projectId, sessionId);
    if (running === undefined) {
      // A stopped chat with history starts again on the new model: the device confirms that first.
      const saved = await port.savedHistory(projectId, sessionId).catch(() => null);
      if (saved === null || holdsMessages(saved)) {
        throw new RemoteError(modelConfirmCode, controlTexts.modelConfirm);
      }
    }
  }
  const chat = await port.locate(projectId, sessionId, true);
  context.followers.wake(projectId, sessionId);
  let answer: DeviceModelChange;
  try {
    answer = await port.setModel(chat, model, confirm);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'settings_changed') {
      throw new RemoteError('settings_changed', controlTexts.modelSettingsChanged);
    }
    if (code === 'method_unavailable' || code === 'invalid_arguments') {
      throw new RemoteError('unavailable_on_host', controlTexts.modelUnavailableOnHost);
    }
    throw error;
  }
  if (answer.confirmationRequired === true) {
    throw new RemoteError(modelConfirmCode, controlTexts.modelConfirm);
  }
  context.logger.info(
    `classification=remote-chat-model-changed device=${context.deviceId.slice(0, 8)} confirmed=${confirm}`,
  );
  context.followers.refreshStopped({ projectId, sessionId });
  return answer.model === undefined ? {} : { model: answer.model };
}

/** Whether a saved history holds any message; one it cannot tell counts as holding some. */
function holdsMessages(saved: Record<string, unknown> | undefined): boolean {
  if (saved === undefined) {
    return false;
  }
  const window = saved.window as { messages?: unknown } | undefined;
  const messages = Array.isArray(saved.messages) ? saved.messages : window?.messages;
  return !Array.isArray(messages) || messages.length > 0;
}

async function changeEffort(args: Args, grant: HostGrant, context: HostControlContext): Promise<unknown> {
  if (context.organizationLink) {
    throw new RemoteError('unavailable_remotely', controlTexts.effortOrganization);
  }
  const port = await context.kernel();
  if (port.saveEffort === undefined || !hostPreferencesOffered(port)) {
    throw unsupportedFeature('reasoning effort changes');
  }
  assertEveryProject(grant, controlTexts.effortHostWide);
  const effort = args.effort as string;
  const account = signedIn(context, messageTexts.signedOut);
  const saved = await port.saveEffort(effort, account, accountCheck(context, account));
  if (!saved.saved) {
    throw new RemoteError('settings_changed', controlTexts.effortChanged);
  }
  context.logger.info(
    `classification=remote-effort-saved device=${context.deviceId.slice(0, 8)} effort=${effort} delivery=${saved.delivery ?? 'unknown'}`,
  );
  return { effort, ...(saved.delivery === 'incomplete' ? { unconfirmed: true } : {}) };
}

/** Runs a control method; answers undefined for a method that is not one of them. */
export async function runControlMethod(
  method: string,
  args: Args,
  grant: HostGrant,
  context: HostControlContext,
): Promise<{ value: unknown } | undefined> {
  switch (method) {
    case 'session.create':
      return { value: await createChat(args, context) };
    case 'session.prepare':
      return { value: await prepareMessage(args, context) };
    case 'session.send':
      return { value: await sendMessage(args, context) };
    case 'session.approve':
      return { value: await approve(args, grant, context) };
    case 'session.secret':
      return { value: await answerSecret(args, context) };
    case 'mcp-app.call':
      return { value: await callApp(args, grant, context) };
    case 'session.mode':
      return { value: await changeMode(args, context) };
    case 'session.model':
      return { value: await changeModel(args, grant, context) };
    case 'models.effort':
      return { value: await changeEffort(args, grant, context) };
    default:
      return undefined;
  }
}
