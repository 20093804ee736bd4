// The digest of a chat groups document, which clients and the Kernel compute alike.
import { chatGroupDocumentDigest } from '../../../../kernel/index.js';
import type { ChatGroupsDocument } from './chat-groups-document.js';

/** The digest clients and the Kernel compute over a normalized document. */
export function groupsDocumentDigest(document: ChatGroupsDocument): string {
  return chatGroupDocumentDigest(document);
}
