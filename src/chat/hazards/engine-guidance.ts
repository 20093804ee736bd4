/**
 * What the agent is told about engine processes: starting, stopping or building the editor by shell command
 * bypasses the application, and the engine connection's build is the way to load C++ changes.
 */

import { fullBuildInstruction } from '../../engines/connection/daemon.js';

const engineGuidanceSentence =
  'Starting, stopping or building the game editor yourself bypasses the App: the editor it starts has no Kestrune connection, and processes created outside this chat (WMI, Start-Process, the task scheduler) run outside its environment.';

/**
 * What the agent is told about engine processes; `lead`, when given, is a sentence put in front of it.
 */
export function engineProcessGuidance(lead?: string): string {
  const body = `${engineGuidanceSentence} To build C++ changes and load them, ${fullBuildInstruction}. Do not end, build or start the editor with shell commands.`;
  return lead === undefined || lead === '' ? body : `${lead} ${body}`;
}
