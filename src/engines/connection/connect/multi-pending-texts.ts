/**
 * What the answers tell the agent while the multi-project form of the connect tools is registered but not yet
 * loaded: the agent reads the tools when its next turn starts, so a project is named for connecting only then.
 */
import { connectCallOf, connectToolName } from './connect-tool-names.js';

const arrives = 'The multi-project form of the connect tools arrives with your next turn';

/** The last line of the projects call's list. */
export const multiPendingListLine = `${arrives}: then connect one with ${connectToolName} {"project":"<alias>"}.`;

/** How to work in a created project that is not connected yet. */
export function multiPendingConnectSentence(alias: string): string {
  return `${arrives}: then call ${connectCallOf(alias)} to work in it.`;
}

/** How to connect a created project whose game runs and is connected now, after a disconnect. */
export function multiPendingReconnectSentence(alias: string): string {
  return `Its game runs now and is connected in this chat. ${arrives}; after a disconnect, ${connectCallOf(alias)} connects it again from then on.`;
}
