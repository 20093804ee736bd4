/**
 * What a chip of the chat's tools row says and does in each attach state: its look, whether it can be pressed,
 * the tooltip that says what a click will do, the action a click runs and the corner badge. Every text taken
 * from a tool's status is shortened by the shared clipper first.
 */

import {
  type CapabilityAttachAction,
  type CapabilityAttachState,
  type CapabilityStatus,
  capabilityAttachState,
} from '../../packages/neutral.js';
import { clipStatusText, firstLine } from '../../shell/neutral.js';
import type { ChatToolEntry } from './tool-definitions.js';

/**
 * The look and the badge are set apart from each other: a tool attached to the chat keeps the look
 * 'on' even when its connection failed, and the badge carries the trouble. The look 'error'
 * belongs to the attach state 'error', where a click tries again.
 */
export type ChipVisual = 'on' | 'off' | 'busy' | 'error';
/**
 * Only modelChipView sets 'waiting', and foldedStateOf has no case for it, so a waiting chip folds
 * by its look, as 'on'.
 */
export type ChipBadge = 'connecting' | 'error' | 'disconnected' | 'waiting';

export interface ChipView {
  visual: ChipVisual;
  disabled: boolean;
  tooltip: string;
  /**
   * Taken from the attach state as it stands; the views here choose only the words around it, so
   * each tooltip must promise what this action does.
   */
  action: CapabilityAttachAction;
  badge?: ChipBadge;
  /** A right-click connects or opens the tool. */
  canConnect?: boolean;
}

/**
 * It has no closing period, because some tooltips go on after it with "; right-click to …".
 */
const hint = 'Click to detach it from this chat only';

/**
 * An empty text becomes undefined as well, so that the `??` fallbacks of the callers apply; an
 * empty string would pass through `??` and leave a gap in the tooltip.
 */
function clipped(text: unknown): string | undefined {
  return typeof text !== 'string' || text === '' ? undefined : clipStatusText(text);
}

/** The name with the status detail: the detail alone when it already starts with the name. */
function fullName(name: string, detail: string | undefined): string {
  if (detail === undefined) {
    return name;
  }
  // For the name "Editor", the detail "Editor 5, main scene" stands alone, while "main scene"
  // gives "Editor (main scene)". The comparison is case-sensitive.
  return detail.startsWith(name) ? detail : `${name} (${detail})`;
}

/**
 * Builds a pressable chip unless told otherwise: `extra` is spread last, so its `disabled: true`
 * replaces the default false.
 */
function view(
  visual: ChipVisual,
  tooltip: string,
  action: CapabilityAttachAction,
  extra: Partial<ChipView> = {},
): ChipView {
  return { visual, disabled: false, tooltip, action, ...extra };
}

/** The chip of a tool that connects to something: an engine editor, an MCP server. */
export function connectableChipView(
  name: string,
  status: CapabilityStatus | null | undefined,
  attached: CapabilityAttachState,
): ChipView {
  // The texts are clipped once before the switch, with fallbacks for step and error so that those
  // sentences never show "undefined". The detail keeps undefined, which fullName reads as no
  // detail.
  const detail = clipped(status?.detail);
  const step = clipped(attached.step) ?? 'working…';
  const errorText = clipped(attached.errorText) ?? 'unknown error';
  const action = attached.action;
  switch (attached.kind) {
    case 'attached': {
      // An attached tool that reports no connection counts as connected here, whereas
      // modelChipView sends the same case on to its not-loaded texts.
      const connection = attached.connection ?? 'connected';
      if (connection === 'connected') {
        return view('on', `${fullName(name, detail)}: attached to this chat. ${hint}`, action);
      }
      if (connection === 'connecting') {
        return view('on', `${name}: attached to this chat, connecting (${step}). ${hint}`, action, {
          badge: 'connecting',
        });
      }
      if (connection === 'error') {
        // The tool stays attached after a failed connection, so the click still detaches it;
        // trying again is left to the right-click that canConnect allows.
        return view(
          'on',
          `${name}: attached to this chat, not connected. Failed: ${errorText}. ${hint}; right-click to try connecting again`,
          action,
          { badge: 'error', canConnect: true },
        );
      }
      if (connection === 'unavailable') {
        return view('on', `${name}: attached to this chat, not available here. ${hint}`, action, {
          badge: 'disconnected',
        });
      }
      if (connection === 'unknown') {
        return view('on', `${name}: attached to this chat, checking its connection… ${hint}`, action);
      }
      // Reached only when none of the connection values above matched. A closed tool gets its own
      // sentence because it opens when the agent uses it; the general one follows for the rest.
      if (attached.subKind === 'closed') {
        return view(
          'on',
          `${name}: attached to this chat, not connected. ${name} is closed and opens when the agent uses it. ${hint}; right-click to open it now`,
          action,
          { badge: 'disconnected', canConnect: true },
        );
      }
      return view(
        'on',
        `${name}: attached to this chat, not connected. ${hint}; right-click to connect it now`,
        action,
        { badge: 'disconnected', canConnect: true },
      );
    }
    case 'checking':
      return view('off', `${name}: checking…`, action, { disabled: true });
    case 'unavailable': {
      if (attached.subKind === 'no-project') {
        return view(
          'off',
          `${name}: unavailable. Open a project first (${name} connects per project)`,
          action,
          {
            disabled: true,
          },
        );
      }
      const error = status?.error?.text;
      // The text is cut to its first line before it is clipped, so later lines of a long error
      // never reach the tooltip. With no error the line is empty and the parentheses are dropped.
      const line = error === undefined ? '' : clipStatusText(firstLine(error));
      return view('off', `${name}: unavailable here${line === '' ? '' : ` (${line})`}`, action, {
        disabled: true,
      });
    }
    case 'connecting':
      // Not pressable while the connection is being made, so a click cannot run the action in the
      // middle of it.
      return view('busy', `${name}: connecting (${step})`, action, { disabled: true });
    case 'not-attached':
      return view(
        'off',
        `${fullName(name, detail)}: connected in this project, not attached. Click to attach it to this chat`,
        action,
      );
    case 'error':
      return view('error', `${name}: failed (${errorText}). Click to try again`, action);
    // Takes each attach state not named above. The subKind decides whether the click is described
    // as opening, installing or plainly connecting the tool.
    default:
      if (attached.subKind === 'closed') {
        return view(
          'off',
          `${name}: set up, but ${name} is closed. Click to open ${name} and attach it to this chat`,
          action,
        );
      }
      if (attached.subKind === 'not-set-up') {
        return view(
          'off',
          `${name}: not connected. Click to install/open ${name} and attach it to this chat`,
          action,
        );
      }
      return view('off', `${name}: not connected. Click to connect it and attach it to this chat`, action);
  }
}

/** The chip of a tool that loads a model on demand. */
export function modelChipView(
  name: string,
  status: CapabilityStatus | null | undefined,
  attached: CapabilityAttachState,
  requestWord?: string,
): ChipView {
  // Either sign is enough: a caller's word for the request, or the status itself. chipViewOf
  // passes no word, so for its chips the status alone decides and the texts say "a request".
  const onDemand = requestWord !== undefined || status?.kind === 'on-demand';
  const word = requestWord ?? 'a request';
  const detail = clipped(status?.detail);
  const error = clipped(status?.error?.text);
  const step = clipped(attached.step);
  const action = attached.action;
  const offHint = onDemand
    ? `Turn off ${name} for this chat (the agent can no longer use it here)`
    : `Turn off ${name} for this chat (unloads the model when no other chat uses it)`;
  // The text must come without a final period, since the period and the turn-off hint are added
  // here. The badge key is left out, not set to undefined, when there is none.
  const on = (text: string, badge?: ChipBadge): ChipView =>
    view('on', `${text}. ${offHint}`, action, badge === undefined ? {} : { badge });
  // The detail comes first and a differing error follows in parentheses: "no memory" with "load
  // failed" gives "no memory (load failed)". When the error is the only text, or equals the
  // detail, it is shown once.
  const unavailableText = () => {
    const text = detail ?? error ?? 'not available here';
    return `${name}: ${text}${error !== undefined && error !== detail && text !== error ? ` (${error})` : ''}`;
  };
  switch (attached.kind) {
    case 'attached': {
      const connection = attached.connection ?? 'other';
      // Must be tested before the plain connected case, which would otherwise take it and show the
      // tool as ready without the badge.
      if (connection === 'connected' && status?.kind === 'waiting') {
        return on(
          `${name}: ${detail ?? 'another model is loaded'}; this chat's model loads on its first request`,
          'waiting',
        );
      }
      if (connection === 'connected') {
        return on(`${name}: ${detail ?? 'ready'}`);
      }
      if (connection === 'connecting') {
        return on(`${name}: ${step ?? 'loading…'}`, 'connecting');
      }
      if (connection === 'error') {
        return on(`${name}: ${error ?? 'failed'}`, 'error');
      }
      if (connection === 'unavailable') {
        return on(unavailableText(), 'error');
      }
      // Comes before the on-demand case because a caller's requestWord can make onDemand true
      // while the model is still not downloaded; the download notice then wins.
      if (status?.kind === 'needs-setup') {
        return on(`${name}: no model downloaded yet; the agent asks you before it downloads one`);
      }
      // No badge here: for an on-demand tool an unloaded model is the normal resting state, unlike
      // the 'disconnected' badge of the last case.
      if (onDemand) {
        return on(
          `${name}: ${detail === undefined ? '' : `${detail}; `}the model loads when the agent makes ${word} and unloads a while after the last one`,
        );
      }
      return on(`${name}: ${detail === undefined ? '' : `${detail}, `}not loaded yet`, 'disconnected');
    }
    case 'checking':
      return view('off', `${name}: checking…`, action, { disabled: true });
    case 'unavailable':
      return view('off', unavailableText(), action, { disabled: true });
    case 'connecting':
      return view('busy', `${name}: ${step ?? 'working…'}`, action, { disabled: true });
    case 'not-attached':
      return view('off', `${name}: ${detail ?? 'ready'}. Click to turn it on for this chat`, action);
    case 'error':
      return view('error', `${name}: ${error ?? 'failed'}. Click to try again`, action);
    default:
      if (status?.kind === 'needs-setup') {
        return view(
          'off',
          `${name}: no model downloaded yet. Click to turn it on for this chat; the agent asks you before it downloads one`,
          action,
        );
      }
      return view(
        'off',
        `${name}: ${detail ?? 'ready'}. Click to turn it on for this chat${onDemand ? ` (the model loads only when the agent makes ${word})` : ''}`,
        action,
      );
  }
}

export type FoldedState = 'error' | 'busy' | 'disconnected' | 'on' | 'off';

/** The state of a folded chip: its badge when it has one, else its look. */
export function foldedStateOf(chip: ChipView): FoldedState {
  // The order of the tests matters: an attached tool with a failed connection has the look 'on'
  // and the badge 'error', and must fold as an error, not as on.
  if (chip.visual === 'error' || chip.badge === 'error') {
    return 'error';
  }
  if (chip.visual === 'busy' || chip.badge === 'connecting') {
    return 'busy';
  }
  if (chip.badge === 'disconnected') {
    return 'disconnected';
  }
  return chip.visual === 'on' ? 'on' : 'off';
}

/** The worst of the folded chips' states, for the "+<count>" mark: error, else busy, else disconnected, else on. */
export function worstFoldedState(states: readonly FoldedState[]): FoldedState {
  // The array's order is the ranking, so ['on', 'disconnected', 'busy'] gives 'busy'. 'off' is not
  // looked for: a list of only 'off' states, or an empty one, gives 'on'.
  for (const state of ['error', 'busy', 'disconnected'] as const) {
    if (states.includes(state)) {
      return state;
    }
  }
  return 'on';
}

/** Glyphs a folded row keeps before the "+<count>" mark. */
export const foldedGlyphLimit = 3;
/** The width of one folded glyph and of the "+<count>" mark, in pixels, with their gaps. */
const foldedGlyphWidth = 22;
const overflowWidth = 30;

/** The chip of one tool of the chat, with the status its package last reported when it is statusful. */
export function chipViewOf(
  entry: ChatToolEntry,
  pending: boolean,
  status: CapabilityStatus | null = null,
): ChipView {
  const name = entry.definition.label === '' ? '?' : entry.definition.label;
  // A tool without status is given null even when the caller passes one, so a stray status cannot
  // change its attach state or its texts.
  const known = entry.definition.statusful ? status : null;
  const attached = capabilityAttachState(entry.definition.statusful, known, entry.on);
  const view =
    entry.view === 'model'
      ? modelChipView(name, known, attached)
      : connectableChipView(name, known, attached);
  // A pending change replaces only the look and blocks the press; the tooltip, action and badge
  // stay those of the state before the change settles.
  return pending ? { ...view, visual: 'busy', disabled: true } : view;
}

/** The width the row takes folded, known before it ever folds. */
export function foldedRowWidth(count: number): number {
  if (count === 0) {
    return 0;
  }
  const shown = Math.min(count, foldedGlyphLimit);
  // The mark's width is added only when chips are left over: 2 chips take 44 pixels, 3 take 66,
  // and 5 take 3 × 22 + 30 = 96.
  return shown * foldedGlyphWidth + (count > shown ? overflowWidth : 0);
}
