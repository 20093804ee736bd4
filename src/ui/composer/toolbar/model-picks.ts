/**
 * The window's record of the models picked for a chat, new or running (`notePick`): the last pick, with whether the flash
 * model was offered with it, for the views that follow up on a pick.
 */
import { createModelSwitchStore, type ModelSwitchStore } from '../../shell/index.js';

/** The window's one model switch store. */
export const windowModelSwitches: ModelSwitchStore = createModelSwitchStore();

/** Records the model picked for a chat. */
export function noteModelPick(modelId: string, sessionId: string, flashOffered: boolean): void {
  windowModelSwitches.getState().notePick(modelId, sessionId, flashOffered);
}
