// Shared with window views: environment-neutral (no Node imports, no DOM).
/**
 * A project's chat groups document: the normalization every reader and writer applies and the file text it
 * is written as. Window views sanitise the groups they show with this same code, and clients normalize the
 * same way, because a retained change is matched by the digest of the normalized document.
 */
import { canonicalJson, createLogger } from '../../../../common/neutral.js';

const log = createLogger('daemon:session-groups');

/** The id that stands for "no group"; no group may take it. */
export const noGroupId = '__none__';
export const defaultGroupName = 'Group';
/** Group ids, names and chat ids longer than this are dropped. */
const textLimit = 256;
const colourPattern = /^#[0-9a-f]{6}$/;

export interface ChatGroup {
  id: string;
  name: string;
  /** A colour as "#rrggbb" in lower case, or null for the list's own colour. */
  colour: string | null;
}

export interface ChatGroupsDocument {
  groups: ChatGroup[];
  /** Chat id to group id; chats without an entry are in no group. */
  assignments: Record<string, string>;
}

export function emptyGroupsDocument(): ChatGroupsDocument {
  return { groups: [], assignments: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The group colour rule: a six-digit hex colour, kept in lower case; anything else is no colour. */
function normalizeColour(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const colour = value.trim().toLowerCase();
  return colourPattern.test(colour) ? colour : null;
}

/** Normalizes a groups list, warning once for each item it drops. */
export function normalizeGroupList(value: unknown): ChatGroup[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const seen = new Set<string>();
  const groups: ChatGroup[] = [];
  for (const item of value) {
    if (!isRecord(item)) {
      log.warn('[session-groups] dropping malformed group: not an object');
      continue;
    }
    const id = item.id;
    if (typeof id !== 'string' || id === '' || id === noGroupId || id.length > textLimit) {
      log.warn('[session-groups] dropping group with a missing or reserved id');
      continue;
    }
    if (seen.has(id)) {
      log.warn(`[session-groups] dropping duplicate group id "${id}"`);
      continue;
    }
    seen.add(id);
    const name =
      typeof item.name === 'string' && item.name.trim() !== '' ? item.name.trim() : defaultGroupName;
    groups.push({ id, name, colour: normalizeColour(item.colour) });
  }
  return groups;
}

/** Normalizes a whole document; a missing or non-object document is the empty document. */
export function normalizeGroupsDocument(value: unknown): ChatGroupsDocument {
  if (!isRecord(value)) {
    return emptyGroupsDocument();
  }
  const groups = normalizeGroupList(value.groups);
  const known = new Set(groups.map((group) => group.id));
  const assignments: Record<string, string> = {};
  if (isRecord(value.assignments)) {
    for (const [chatId, groupId] of Object.entries(value.assignments)) {
      // An assignment to a group that is gone, or to "no group", is the same as no assignment.
      if (chatId !== '' && chatId.length <= textLimit && typeof groupId === 'string' && known.has(groupId)) {
        assignments[chatId] = groupId;
      }
    }
  }
  return { groups, assignments };
}

/** The file text: two-space JSON and one line feed. */
export function groupsFileText(document: ChatGroupsDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Whether two normalized documents say the same. */
export function sameGroupsDocument(left: ChatGroupsDocument, right: ChatGroupsDocument): boolean {
  return canonicalJson(left) === canonicalJson(right);
}
