// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The texts the person reads when a BRUTAL game cannot be built as it is: the one action offered (ask the
 * agent to upgrade the project), why the agent tools are off, and the short sentence for a failed run.
 */
import { frameworkLabel } from '../csproj/neutral.js';
import { pluginDotnetMajor, pluginPackageId } from '../plugin/neutral.js';
import { nugetSite } from '../projects/neutral.js';

export type AskAgentAction = {
  kind: 'ask-agent';
  label: string;
  prompt: string;
};

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The one action offered for a project its .NET cannot build: ask the agent to upgrade it. */
export function askAgentUpgradeAction(csprojFileName: string, major: number): AskAgentAction {
  return {
    kind: 'ask-agent',
    label: `Ask the agent to upgrade to .NET ${major}`,
    prompt: `Upgrade this BRUTAL project to .NET ${major}: in ${csprojFileName} set the target framework to net${major}.0 and move its Zevor.BRUTAL.* package references to a release on ${nugetSite} that supports it (the Kestrune agent tools, ${pluginPackageId}, need .NET ${pluginDotnetMajor} too). Keep my code working, then tell me what you changed.`,
  };
}

/** Why the agent's game tools cannot join a project that targets an older .NET. */
export function toolsNeedDotnetMessage(csprojPath: string, targetFrameworks: readonly string[]): string {
  return `The AI game tools need .NET ${pluginDotnetMajor}, and ${fileName(csprojPath)} targets ${targetFrameworks.map(frameworkLabel).join(', ')}. Your chat works without them.`;
}

const failureRules: Array<[RegExp, (match: RegExpExecArray) => string]> = [
  [
    /Package\s+(\S+)\s+(\S+)\s+is not compatible with\s+(\S+)[\s\S]*?supports:\s*(?:-\s*)?([A-Za-z][\w.-]*)/i,
    (match) =>
      `${match[1]} ${match[2]} needs ${frameworkLabel(match[4] ?? '')}, and your project targets ${frameworkLabel(match[3] ?? '')}.`,
  ],
  [
    /error NU1101: Unable to find package\s+(\S+)/i,
    (match) =>
      `NuGet couldn't find the package ${(match[1] ?? '').replace(/\.$/, '')}. Check its name and version.`,
  ],
  [
    /error NU1301|Unable to load the service index/i,
    () => "NuGet couldn't reach its package source. Check the internet connection and try again.",
  ],
  [/error CS\d{4}/, () => "The game's code has build errors. The details list them."],
  [/timed out/i, () => "The game's build took too long and was stopped."],
  [/exited right after starting/i, () => 'The game started and closed right away.'],
];

/** A short sentence for the person from the failure text of a run. */
export function userMessageForFailure(failureText: string): string {
  for (const [pattern, message] of failureRules) {
    const match = pattern.exec(failureText);
    if (match !== null) {
      return message(match);
    }
  }
  return 'The game could not be built or started.';
}
