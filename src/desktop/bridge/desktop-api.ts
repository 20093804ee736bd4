// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * DesktopApi: the one object a window view reaches the desktop through. Each invoke member forwards its
 * arguments to one channel through `invokeChannel`; each subscription member adds a listener to one pushed
 * channel and answers its removal; a few values and shared tables come along.
 */
import { whisperLanguages } from '../../shared/neutral.js';
import type { BridgeHost } from './bridge-host.js';
import {
  allowanceLimitCodes,
  bevyEngineManifest,
  clientCapabilitiesHeader,
  clientCapabilitiesValue,
  engineIds,
  engineUiTable,
  fanOutCaps,
  freshContextHint,
  gameRuntimeDefaults,
  planAndBalanceLimitCodes,
  remoteBridgeMembers,
  remoteEventChannel,
  sitePaths,
  trialLimitCodes,
  webEngineManifest,
} from './bridge-tables.js';
import { invokeChannel } from './invoke-channel.js';
import { type ChannelListener, subscribeChannel } from './subscribe-channel.js';

/** Invoke members by name, each with the channel it calls. */
export const desktopApiInvokeMembers: Readonly<Record<string, string>> = Object.freeze({
  getAuthState: 'auth:getState',
  browserLogin: 'auth:browserLogin',
  cancelLogin: 'auth:cancelLogin',
  reopenLoginPage: 'auth:reopenLoginPage',
  logout: 'auth:logout',
  recoverHost: 'auth:recoverHost',
  changeServer: 'auth:changeServer',
  getTrial: 'me:getTrial',
  getAllowanceOffer: 'me:getAllowanceOffer',
  redeemTrial: 'me:redeemTrial',
  startTrialPaid: 'me:startTrialPaid',
  getStartPaidOffer: 'me:getStartPaidOffer',
  getSavedCardTopupOffer: 'me:getSavedCardTopupOffer',
  getSavedCardTopupQuote: 'me:getSavedCardTopupQuote',
  savedCardTopup: 'me:savedCardTopup',
  getSubscription: 'me:getSubscription',
  getPayments: 'me:getPayments',
  getTokenUsage: 'me:getTokenUsage',
  getLiveAccount: 'me:getLiveAccount',
  getBalance: 'me:getBalance',
  setExtraUsage: 'me:setExtraUsage',
  getReferralProgram: 'me:getReferralProgram',
  openUsagePage: 'me:openUsagePage',
  startTrialCheckout: 'me:startTrialCheckout',
  startSubscriptionCheckout: 'me:startSubscriptionCheckout',
  cancelTrialCheckout: 'me:cancelTrialCheckout',
  openProject: 'project:open',
  pickFolder: 'project:pickFolder',
  probeDirectory: 'project:probeDirectory',
  getRecentProjects: 'project:getRecentProjects',
  removeRecentProject: 'project:removeRecentProject',
  detectEngines: 'project:detectEngines',
  checkProjectPaths: 'project:checkPaths',
  getProjectState: 'project:getState',
  setWorkingDirectory: 'project:setWorkingDirectory',
  getWorkingDirectory: 'project:getWorkingDirectory',
  getWorkingDirectoryState: 'project:getWorkingDirectoryState',
  createProject: 'project:create',
  createTargetStates: 'project:createTargetStates',
  getLastProjectParentDir: 'project:lastParentDir',
  getEngineVersions: 'project:engineVersions',
  recoverProjectLoad: 'project:recoverLoad',
  runningEditors: 'project:runningEditors',
  getProjectsOpenInWindows: 'project:getOpenInWindows',
  scanWorkspaceProjects: 'project:scanWorkspace',
  getEntryStatuses: 'project:entryStatuses',
  getProjectOverview: 'project:overview',
  setGameViewFocusMode: 'gameView:focusMode',
  getGameViewUrl: 'gameView:url',
  answerGameViewOpen: 'gameView:openReply',
  reportGameViewPanel: 'gameView:panelReport',
  openGameView: 'gameView:open',
  revealGameView: 'gameView:reveal',
  getEnginePluginStatus: 'engine-plugin:getStatus',
  getEngineProjectState: 'engine-plugin:getProjectState',
  runPackageGame: 'engine-plugin:runPackageGame',
  pickUnityProjectFolder: 'unity-plugin:pickFolder',
  getUnityPlexaPluginStatus: 'unity-plugin:getStatus',
  installUnityPlexaPlugin: 'unity-plugin:install',
  installGodotPlexaPlugin: 'godot-plugin:install',
  installUnrealPlexaPlugin: 'unreal-plugin:install',
  installBrutalPlexaPlugin: 'brutal-plugin:install',
  openUnityEditor: 'unity-plugin:openEditor',
  openGodotEditor: 'godot-plugin:openEditor',
  openUnrealEditor: 'unreal-plugin:openEditor',
  openBrutalGame: 'brutal-plugin:openGame',
  restartUnrealEditor: 'unreal-plugin:restartEditor',
  gamesList: 'games:list',
  gamesProjectInfo: 'games:projectInfo',
  gamesPlatforms: 'games:platforms',
  gamesPublish: 'games:publish',
  gamesOpenLink: 'games:openLink',
  gamesPickBuildFolder: 'games:pickBuildFolder',
  gamesCancelPublish: 'games:cancelPublish',
  gamesSiteName: 'games:siteName',
  signInToFab: 'unreal-plugin:fabSignIn',
  getUpdateChannel: 'updater:getChannel',
  getUpdaterState: 'updater:getState',
  setUpdateChannel: 'updater:setChannel',
  checkForUpdates: 'updater:checkNow',
  sendMessage: 'agent:sendMessage',
  getSkills: 'agent:getSkills',
  getSkillCatalog: 'agent:getSkillCatalog',
  getContextUsage: 'agent:getContextUsage',
  getModelState: 'model:getState',
  getCachedCatalog: 'model:getCachedCatalog',
  getCatalog: 'model:getCatalog',
  getAvailability: 'model:getAvailability',
  setModel: 'model:setModel',
  setServiceTier: 'model:setServiceTier',
  setReasoningEffort: 'model:setReasoningEffort',
  noteSwitchSource: 'model:noteSwitchSource',
  recoverModelPreferences: 'model:savedChanges',
  approvalPolicyRequest: 'settings:approvalPolicy',
  permissionSettingsRequest: 'settings:permissions',
  getAgentsState: 'agents:getState',
  sessionInput: 'sessions:input',
  sessionApproval: 'sessions:approval',
  sessionControl: 'sessions:control',
  sessionAttachments: 'sessions:attachments',
  sessionSettings: 'sessions:settings',
  sessionSecret: 'sessions:secret',
  callMcpApp: 'sessions:mcpApp',
  loadOlderHistory: 'sessions:loadOlder',
  createSession: 'sessions:createNew',
  switchSession: 'sessions:switch',
  peekSession: 'sessions:peek',
  listSessions: 'sessions:list',
  renameSession: 'sessions:rename',
  stopSession: 'sessions:stop',
  deleteSession: 'sessions:delete',
  getChatOpeningClient: 'sessions:openingClient',
  forgetEndedChatOpenings: 'sessions:forgetEndedOpenings',
  setSessionFlags: 'sessions:setFlags',
  loadSessionGroups: 'sessions:loadGroups',
  saveSessionGroups: 'sessions:saveGroups',
  listRetainedSessions: 'sessions:listRetained',
  sessionResidency: 'sessions:residency',
  shutdownHost: 'host:shutdown',
  notificationsReady: 'notifications:ready',
  generationBudgetStatus: 'packages:generationBudgetStatus',
  generationBudgetState: 'packages:generationBudgetState',
  sessionToolStates: 'packages:sessionToolStates',
  answerPackageUiRequest: 'packages:uiReply',
  listPackageUiRequests: 'packages:uiRequests',
  getSeenTutorials: 'tutorials:getSeen',
  markTutorialSeen: 'tutorials:markSeen',
  reportTutorialEvent: 'tutorials:report',
  resetSeenTutorials: 'tutorials:reset',
  acquireTutorialSlot: 'tutorials:acquire',
  releaseTutorialSlot: 'tutorials:release',
  getSessionCapabilities: 'capabilities:get',
  setSessionCapability: 'capabilities:set',
  acknowledgeRetiredCapabilities: 'capabilities:acknowledgeRetired',
  listTerminals: 'terminal:list',
  openTerminal: 'terminal:open',
  attachTerminal: 'terminal:attach',
  writeTerminal: 'terminal:write',
  resizeTerminal: 'terminal:resize',
  closeTerminal: 'terminal:close',
  getHostStatus: 'host:getStatus',
  updateHostNow: 'host:updateNow',
  reconnectHost: 'host:reconnect',
  restartUnresponsiveHost: 'host:restartUnresponsive',
  listRemoteHosts: 'remote:list',
  remotePairingState: 'remote:pairingState',
  remoteModelAccess: 'remote:modelAccess',
  getUiZoom: 'window:getUiZoom',
  setUiZoom: 'window:setUiZoom',
  stepUiZoom: 'window:stepUiZoom',
  reportDisplayedSessions: 'window:reportDisplayedSessions',
  openExternal: 'system:openExternal',
  openSiteLink: 'system:openSiteLink',
  openEngineInstaller: 'system:openEngineInstaller',
  hasEngineLauncher: 'system:hasEngineLauncher',
  getAppVersion: 'system:getAppVersion',
  openLocalPath: 'system:openLocalPath',
  openFolder: 'system:openFolder',
  writeClipboardText: 'clipboard:writeText',
  openImageViewer: 'window:openImageViewer',
  previewReadFile: 'preview:readFile',
  previewGitBlob: 'preview:gitBlob',
  previewWatch: 'preview:watch',
  previewUnwatch: 'preview:unwatch',
  previewUnwatchAll: 'preview:unwatchAll',
  previewResolveMentions: 'preview:resolveMentions',
  previewOpenOutside: 'preview:openOutside',
  previewReadOutside: 'preview:readOutside',
  previewOpenReply: 'preview:openReply',
  mediaScan: 'media:scan',
  mediaThumbnail: 'media:thumbnail',
  mediaStoreThumbnail: 'media:storeThumbnail',
  explorerReadDirectory: 'explorer:readDirectory',
  explorerChangeEntry: 'explorer:changeEntry',
  explorerMoveEntries: 'explorer:moveEntries',
  explorerSavedChanges: 'explorer:savedChanges',
  explorerCheckSavedChange: 'explorer:checkSavedChange',
  explorerSendSavedChange: 'explorer:sendSavedChange',
  explorerDismissSavedChange: 'explorer:dismissSavedChange',
  explorerGitStatus: 'explorer:gitStatus',
  runGitAction: 'git:action',
  pullRequestsList: 'pull-requests:list',
  explorerReveal: 'explorer:reveal',
  explorerOpenWithSystemApp: 'explorer:openWithSystemApp',
  searchStart: 'search:start',
  searchCancel: 'search:cancel',
  searchReplacement: 'search:replacement',
  readAttachmentDataUrl: 'attachments:readDataUrl',
  attachmentsExist: 'attachments:exist',
  trackEvent: 'analytics:track',
  getWindowSettings: 'config:getWindowSettings',
  getFlashNudgeDismissals: 'config:getFlashNudgeDismissals',
  dismissFlashNudge: 'config:dismissFlashNudge',
  getWorkspaceScanSettings: 'config:getWorkspaceScanSettings',
  setWorkspaceScanSettings: 'config:setWorkspaceScanSettings',
  setWindowSettings: 'config:setWindowSettings',
  getVoiceLanguage: 'config:getVoiceLanguage',
  getVoiceDictionary: 'config:getVoiceDictionary',
  getVoiceModel: 'config:getVoiceModel',
  setVoiceLanguage: 'config:setVoiceLanguage',
  setVoiceLanguages: 'config:setVoiceLanguages',
  setVoiceDictionary: 'config:setVoiceDictionary',
  setVoiceModel: 'config:setVoiceModel',
  getVoiceHoldSpace: 'config:getVoiceHoldSpace',
  setVoiceHoldSpace: 'config:setVoiceHoldSpace',
  classifyTaskSwitch: 'taskSwitch:classify',
  cancelTaskSwitch: 'taskSwitch:cancel',
  listChatCommands: 'commands:list',
  runChatCommand: 'commands:run',
  getCrashReportingEnabled: 'config:getCrashReportingEnabled',
  setCrashReportingEnabled: 'config:setCrashReportingEnabled',
  getAnalyticsConsent: 'config:getAnalyticsConsent',
  regenerateInstallationIdentity: 'config:regenerateInstallationIdentity',
  getUsageDataNoticeDue: 'analytics:getNoticeDue',
  recordUsageDataNotice: 'analytics:recordNotice',
  getUsageAccount: 'analytics:getUsageAccount',
  getAgentReports: 'analytics:getAgentReports',
  setAnalyticsConsent: 'config:setAnalyticsConsent',
  getTheme: 'config:getTheme',
  setTheme: 'config:setTheme',
  getToolCallVisibility: 'config:getToolCallVisibility',
  setToolCallVisibility: 'config:setToolCallVisibility',
  getAssistantSettings: 'config:getAssistantSettings',
  setUserProfile: 'config:setUserProfile',
  setFollowUpBehavior: 'config:setFollowUpBehavior',
  setTaskSwitchSuggest: 'config:setTaskSwitchSuggest',
  listMcpServers: 'extensions:listMcp',
  addMcpServer: 'extensions:addMcp',
  updateMcpServer: 'extensions:updateMcp',
  removeMcpServer: 'extensions:removeMcp',
  setMcpServerEnabled: 'extensions:setMcpEnabled',
  moveMcpServerToProject: 'extensions:moveMcpToProject',
  testMcpServer: 'extensions:testMcp',
  listClaudePlugins: 'extensions:listPlugins',
  setClaudePluginEnabled: 'extensions:setPluginEnabled',
  updateClaudePlugin: 'extensions:updatePlugin',
  removeClaudePlugin: 'extensions:removePlugin',
  organization: 'organizations:call',
  organizationLocal: 'organizations:local',
});

/** Subscription members by name, each with the pushed channel it listens to. */
export const desktopApiSubscriptionMembers: Readonly<Record<string, string>> = Object.freeze({
  onAgentEvent: 'agent:event',
  onPackagesEvent: 'packages:event',
  onAuthState: 'auth:state',
  onAuthenticated: 'auth:authenticated',
  onLoginPending: 'auth:loginPending',
  onUiZoom: 'ui:zoom',
  onGamesProgress: 'games:progress',
  onStudioChanged: 'studio:changed',
});

/** The nested `richOutput` bridge: chat pages, the click behind their links, and saving them. */
export const richOutputInvokeMembers: Readonly<Record<string, string>> = Object.freeze({
  open: 'richOutput:open',
  close: 'richOutput:close',
  claimFramePress: 'richOutput:claimFramePress',
  save: 'richOutput:save',
});
/**
 * Kept apart from the invoke table because a member here takes a listener and answers its removal.
 * Listed among the invoke members instead, `onFrameLink` would hand its listener to
 * `invokeChannel` as a call argument. `createDesktopApi` walks both tables, so an entry added here
 * becomes a member of `richOutput` with no other edit.
 */
export const richOutputSubscriptionMembers: Readonly<Record<string, string>> = Object.freeze({
  onFrameLink: 'richOutput:frameLink',
});

/** The one channel the packages bridge listens to, and the channels its invoke may reach. */
export const packagesEventChannel = 'packages:event';
/**
 * The anchors make the whole string count, not just its start. `packages:x1` passes; `packages:`
 * fails because a letter must follow the colon, `packages:1x` because that first character may not
 * be a digit, and `packages:../auth:logout` at the dot. It judges only the form of the name, not
 * whether anything answers on the channel. There is no `g` flag, so `test` carries no position
 * from one call to the next and this one shared pattern can serve every call.
 */
export const packagesChannelPattern = /^packages:[A-Za-z][A-Za-z0-9]*$/;
/**
 * Message of the `TypeError` that `packages.invoke` rejects with. The test compares against this
 * constant, so the wording can change in one place.
 */
export const packagesChannelSentence = 'The packages bridge reaches only the packages channels.';

/**
 * Members are typed `unknown`, so a caller has to narrow or cast one before using it, as the
 * packages test does. The keys are plain strings, so a misspelled member name still compiles and
 * reads as undefined at run time. `Readonly` binds only the compiler; the run-time lock is the
 * `Object.freeze` at the end of `createDesktopApi`.
 */
export type DesktopApi = Readonly<Record<string, unknown>>;

/**
 * Answers directly instead of through a promise, since it asks the host and not a channel. A throw
 * from the host and an answer that is not a string both end in the same fallback string, so the
 * page always gets a string and needs no try/catch of its own.
 */
function pathForFile(host: BridgeHost, file: unknown): string {
  try {
    const path = host.getPathForFile(file);
    // The host's answer is checked at run time, so an undefined or null path never reaches a page
    // that expects text.
    return typeof path === 'string' ? path : '';
  } catch {
    // A file made in the page (a pasted blob, say) has no place on disk.
    return '';
  }
}

/** The remote-access bridge: one member per `remote:` channel, so no page reaches another channel through it. */
function createRemoteBridge(host: BridgeHost): Readonly<Record<string, unknown>> {
  const remote: Record<string, unknown> = {};
  for (const member of remoteBridgeMembers) {
    // The member list can name `onEvent`, which is a subscription and not a call. It is skipped
    // here and built after the loop from `remoteEventChannel`, whose name does not come from the
    // member's name.
    if (member !== 'onEvent') {
      // The channel is derived from the member name: a member `abc` calls `remote:abc`. Renaming a
      // member therefore renames its channel too, unlike in `desktopApiInvokeMembers`, where the
      // two are independent (`getAuthState` calls `auth:getState`). Being a `const` inside the
      // loop, it gives each closure below its own channel.
      const channel = `remote:${member}`;
      remote[member] = (...args: unknown[]) => invokeChannel(host.ipc, channel, args);
    }
  }
  const events = subscribeChannel(host.ipc, remoteEventChannel);
  // The wrapper passes on exactly one argument, so anything else a page sends along is dropped,
  // and it answers whatever the subscription answers.
  remote.onEvent = (listener: ChannelListener) => events(listener);
  // Frozen here because the freeze of the outer api is shallow and would not reach the members of
  // this object.
  return Object.freeze(remote);
}

/** The DesktopApi of one page, frozen. */
export function createDesktopApi(host: BridgeHost): DesktopApi {
  // Stays writable until the last line of this function. Members are assigned in order: the invoke
  // table, the subscription table, then the fixed ones such as `packages`, `remote` and `tables`.
  // A later assignment silently replaces an earlier one of the same name, so a name must be unique
  // across both tables and the fixed members.
  const api: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(desktopApiInvokeMembers)) {
    // The rest parameter gathers whatever the page passes, unchecked: `api.openProject('a')`
    // becomes `invokeChannel(host.ipc, 'project:open', ['a'])`. As `invokeChannel` is async, a
    // refusal or a failed call reaches the page as a rejected promise, never as a synchronous
    // throw.
    api[member] = (...args: unknown[]) => invokeChannel(host.ipc, channel, args);
  }
  for (const [member, channel] of Object.entries(desktopApiSubscriptionMembers)) {
    // `subscribeChannel` is called once per channel while the api is being built, and every
    // listener later given to this member goes through that one `subscribe`.
    const subscribe = subscribeChannel(host.ipc, channel);
    // The answer must be returned, because it is the page's means of removing its listener again.
    api[member] = (listener: ChannelListener) => subscribe(listener);
  }
  // A nested object lets short names such as `open` and `close` exist without taking them at the
  // top level of the api. It is filled by the same two loops as the api itself, from its own pair
  // of tables.
  const richOutput: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(richOutputInvokeMembers)) {
    richOutput[member] = (...args: unknown[]) => invokeChannel(host.ipc, channel, args);
  }
  for (const [member, channel] of Object.entries(richOutputSubscriptionMembers)) {
    const subscribe = subscribeChannel(host.ipc, channel);
    richOutput[member] = (listener: ChannelListener) => subscribe(listener);
  }
  // `Object.freeze` is shallow: the final freeze of the api keeps `richOutput` from being
  // replaced, but its members would stay writable without this one.
  api.richOutput = Object.freeze(richOutput);
  // `onPackagesEvent` in the subscription table names the same channel in a string of its own, so
  // a rename of the channel has to change both places.
  const packagesEvents = subscribeChannel(host.ipc, packagesEventChannel);
  // Here the page names the channel at call time, while the other invoke members have theirs fixed
  // when the api is built; hence the check before each call. The `typeof` test comes first because
  // `RegExp.test` turns its argument into a string, so an array holding `packages:x1` would
  // otherwise match. A refused channel gives a rejected promise rather than a throw, so callers
  // handle it like any other failed call, and nothing is sent.
  api.packages = Object.freeze({
    // One generic member must not become a way to every channel of the desktop: only the packages ones.
    invoke: (channel: unknown, ...args: unknown[]) =>
      typeof channel === 'string' && packagesChannelPattern.test(channel)
        ? invokeChannel(host.ipc, channel, args)
        : Promise.reject(new TypeError(packagesChannelSentence)),
    onEvent: (listener: ChannelListener) => packagesEvents(listener),
  });
  api.remote = createRemoteBridge(host);
  // The closure supplies the host itself, so a page hands over only the file and never holds the
  // host.
  api.getPathForFile = (file: unknown) => pathForFile(host, file);
  // The member exists only when the host offers a zoom factor, so a view has to check for
  // `uiZoomFactor` before calling it.
  if (host.zoomFactor !== undefined) {
    // Copied to a `const` because the compiler does not carry the undefined check on a property
    // into the arrow function below. The function is then called without its host, so it must not
    // depend on `this`.
    const zoomFactor = host.zoomFactor;
    // Synchronous, so that a window can undo its zoom before it draws anything.
    api.uiZoomFactor = () => zoomFactor();
  }
  // Read once, when the api is built; a later change on the host would not show here.
  api.platform = host.platform;
  api.homeDir = host.homeDir;
  // Views read these tables under the keys given here, which partly differ from the imported
  // names: `engines` holds `engineIds` and `voiceLanguages` holds `whisperLanguages`. The freezes
  // cover this object and the two groups built inside it; the imported tables go in by reference,
  // as they are.
  api.tables = Object.freeze({
    sitePaths,
    clientCapabilitiesHeader: Object.freeze({
      name: clientCapabilitiesHeader,
      value: clientCapabilitiesValue,
    }),
    usageLimitCodes: Object.freeze({
      allowance: allowanceLimitCodes,
      trial: trialLimitCodes,
      planAndBalance: planAndBalanceLimitCodes,
    }),
    freshContextHint,
    fanOutCaps,
    engines: engineIds,
    voiceLanguages: whisperLanguages,
    gameRuntimeDefaults,
    bevyEngine: bevyEngineManifest,
    webEngine: webEngineManifest,
    engineUi: engineUiTable,
  });
  // Must stay last: module code is strict, so assigning a member after the freeze would throw a
  // `TypeError`.
  return Object.freeze(api);
}
