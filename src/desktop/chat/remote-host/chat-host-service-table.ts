/**
 * The services every chat host client attaches with: a connection the desktop opens to the local Kernel on behalf
 * of a remote peer. The required ones are what listing projects, watching chats and finding or opening a chat
 * need; the optional ones are present on the connection only where the Kernel offers them, and each operation
 * that needs one looks at the connection's selection first.
 */
import { type ServiceRequirements, sessionSettingsMajor } from '../../../kernel/index.js';

/** The package API every Kernel client of this build sends. */
export const chatHostPackageApi = '1';
/** The `engine-plugins` majors this client speaks: those whose `run` starts a project's game. */
export const gameRunEnginePluginsMajors = Object.freeze([2, 3, 4]);

const one = Object.freeze([1]);

export const chatHostRequiredServices = Object.freeze({
  'local-projects': one,
  'project-recents': one,
  sessions: one,
  'session-summaries': one,
  'session-history-pages': one,
  'session-identified-inputs': one,
  'session-input-evidence': one,
  'session-approvals': one,
  'session-controls': one,
  'session-stop': one,
  'session-open': one,
});

export const chatHostOptionalServices = Object.freeze({
  'session-open-agent': one,
  'session-metadata': one,
  'image-provider': one,
  'media-provider': one,
  'media-management': one,
  'saved-history': one,
  'session-history': one,
  // The pictures of a running chat's tools, which a device fetches after its history showed them.
  'session-tool-images': one,
  'session-attachments': one,
  'paid-operation-observations': one,
  'paid-operations': one,
  'image-operations': one,
  'image-jobs': one,
  'runtime-changes': one,
  'organization-authority': one,
  'extension-approvals': one,
  'session-settings': Object.freeze([sessionSettingsMajor]),
  'host-preferences': one,
  'session-secrets': one,
  'session-mcp-apps': one,
  // Reading a chat's pending approvals for a device.
  'session-pending': one,
  'rich-output': one,
  'session-open-effort': one,
  // The prepare step of every opening: a chat is prepared, then opened, under one command id.
  'session-open-recovery': one,
  'model-catalog': one,
  'project-directory': one,
  'project-directory-large': one,
  'project-entry-kinds': Object.freeze([1, 2]),
  'project-file-previews': one,
  'project-file-names': one,
  'pull-requests': one,
  terminals: one,
  // A device's search of a project's files.
  'project-search': one,
  'project-search-requests': one,
  'project-search-metrics': one,
  'game-view': one,
  'engine-plugins': gameRunEnginePluginsMajors,
  'host-device': one,
});

export const chatHostServiceTable: ServiceRequirements = Object.freeze({
  kernelApi: 1,
  packageApi: chatHostPackageApi,
  requiredServices: chatHostRequiredServices,
  optionalServices: chatHostOptionalServices,
});
