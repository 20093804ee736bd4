/**
 * The classes of Unreal Editor log lines that the health diagnosis reads. The editor's and the plugin's own
 * wording is matched exactly, so these patterns change only when those programs change theirs.
 */

/** The word of a command-line switch that may carry a secret (a token, a password, a user or a session). */
const secretSwitchWord = String.raw`[\w.-]*?(?:auth|token|passw|pwd|secret|user|login|session|ticket|cookie|key|credential)[\w.-]*`;

export const unrealLogPatterns = Object.freeze({
  commandLine: /^(?:\[[^\]\r\n]*\]\[\s*\d+\])?LogInit: Command Line:[ \t]?(.*?)\r?$/m,
  fatalText:
    /Fatal error:|appError called|Assertion failed:|=== Critical error: ===|E_OUTOFMEMORY|Out of video memory|DXGI_ERROR_DEVICE_(?:REMOVED|HUNG|RESET)|GPU (?:crashed|hang)|Unhandled Exception:|Ran out of memory/i,
  errorLineStart: /^(?:Log\w+: (?:Error|Fatal):|=== Critical error|Fatal error)/,
  scriptCategories: /^Log(?:Python|ConsoleResponse|Blueprint\w*|Script\w*):/,
  errorWord: /\b(?:Error|Fatal|Critical)\b|Assertion failed/,
  engineInitialized: /Engine is initialized\.|Total Editor Startup Time/,
  pluginPresent: /Mounting (?:Project|Engine) plugin UnrealPlexa\b|LogUnrealPlexa:/,
  pluginBridgeFailure:
    /LogUnrealPlexa: (?:Warning|Error): \[Unreal-Plexa\] (?:no sidecar binary resolved|Cannot download the MCP bridge)/,
  pluginBridgeConnected: /\[Unreal-Plexa\] (?:sidecar connected|handshake accepted)/,
  modalDialogOpen: /LogUnrealPlexa: Error: \[Unreal-Plexa\] Editor blocked by modal dialog "(.*?)":(?: |$)/,
  modalDialogClosed:
    /LogUnrealPlexa: Display: \[Unreal-Plexa\] Modal dialog ".*" closed; tool calls run again\./,
  frameCounter: /^\[[^\]\r\n]*\]\[\s*0*[1-9]\d*\]/m,
  zenOtherDataFolder:
    /LogZenServiceInstance: .*Found existing instance running on port (\d+) with different data directory/,
  zenOtherRunContext:
    /LogZenServiceInstance: .*Found existing instance running on port \d+ with different run context/,
  zenShutDownAttempt:
    /LogZenServiceInstance: .*shut down of zenserver process (\d+) runn?ing on effective port (\d+)/,
  zenShutDownFailure:
    /Failed to open running process for terminate (\d+)|Failed to terminate zenserver process with pid (\d+)|Timed out waiting for shut down of running service with pid (\d+)|failed to shut down currently running service using port '?(\d+)/i,
  zenShutDown: /LogZenServiceInstance: .*Successfully shut down zenserver process/,
  startupDialogTitle:
    /^(?:Failed to (?:launch|install|uninstall|update)\b.*|No Valid Data Path Configuration|Invalid Data Paths|Administrator permissions required|Update required|Message|Error)$/i,
  bridgeRunStart: /=== unreal-plexa-bridge start /,
  bridgeParent: /\bparent-pid=(\d+)/,
  bridgeSignInRefused: /Account credential refresh failed \((.*)\); sign-in required\./,
  bridgeConnected: /Connection established successfully|Token refreshed/,
  secretSwitchWord: new RegExp(secretSwitchWord),
  /** The bracketed time and frame before a log line's category: "[2024.05.01-10.11.12:123][  7]". */
  recordPrefix: /^\[[^\]\r\n]*\](?:\[\s*\d+\])?/,
  recordStart: /^\[\d{4}\.\d{2}\.\d{2}-/,
});

export { secretSwitchWord };
