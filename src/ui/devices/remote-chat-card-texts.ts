/**
 * The words of a chat on another computer, apart from its banner: the rows of messages on their way, the card
 * of a message that computer refused, the approval card's question form, and the header's connection labels.
 * They speak from the computer the user sits at and say whether anything was sent.
 */
import type { RemoteDevice } from '../remote/index.js';
import { type RemoteOutboxStatus, remoteRefusalText } from '../shell/neutral.js';
import { describeRemoteFailure } from './remote-failures.js';
import { linkPathLabel } from './remote-machines-model.js';

/** A row of the outbox as the pane shows it: the client's row, or one just delivered. */
export interface RemoteOutboxRowView {
  status: RemoteOutboxStatus | 'delivered';
  text: string;
  images: readonly unknown[];
  error?: string;
  code?: string;
}

/** Failures a retry of the same message cannot mend: the row offers only "Dismiss". */
export const remoteFinalCodes: ReadonlySet<string> = new Set([
  'not_paired',
  'revoked',
  'unknown_device',
  'remote_control_off',
  'scope_not_granted',
  'project_not_granted',
  'unavailable_remotely',
  'unknown_method',
  'incompatible',
  'invalid_arguments',
  'intent_conflict',
  'attachment_refused',
  'attachments_unavailable',
  'too_large',
  'image_too_large',
  'invalid_image',
]);

/** Failures after which the message must be prepared again rather than delivered from its old intent. */
export const remotePrepareAgainCodes: ReadonlySet<string> = new Set(['intent_unknown', 'intent_expired']);

/** "1 image" or "{n} images". */
export function imageCount(count: number): string {
  return count === 1 ? '1 image' : `${count} images`;
}

/** A message's line: its images counted, then " · " and its text when it has both. */
export function messageLine(text: string, images: number): string {
  if (images === 0) {
    return text;
  }
  return text === '' ? imageCount(images) : `${imageCount(images)} · ${text}`;
}

/** What the row says of its message's state, for the computer named `machine`. */
export function outboxStatusText(row: RemoteOutboxRowView, machine: string): string {
  const m = machine;
  switch (row.status) {
    case 'uploading':
      return row.images.length === 1 ? `Uploading the image to ${m}…` : `Uploading images to ${m}…`;
    case 'preparing':
    case 'sending':
      return 'Sending…';
    case 'delivered':
      return 'Sent';
    case 'pending':
      return `${m} is sending it now`;
    case 'waiting':
      return `Waiting: will be sent when ${m} reconnects`;
    case 'unconfirmed':
      return `Not confirmed: ${m} may not have received it. It is never sent twice; send it again only if it is not in the chat.`;
    case 'failed': {
      const reason =
        row.error === undefined || row.error === ''
          ? `${m} refused it.`
          : describeRemoteFailure({ code: row.code, message: row.error });
      const action = remoteRefusalText(row.code, m);
      // A sentence that already ends with what to do is not followed by the same words again.
      return action === undefined || reason.endsWith(action)
        ? `Not sent: ${reason}`
        : `Not sent: ${reason} ${action}`;
    }
  }
}

/** Whether the row offers "Retry" and "Dismiss". */
export function outboxActions(row: RemoteOutboxRowView): { retry: boolean; dismiss: boolean } {
  const failed = row.status === 'failed';
  return {
    retry: row.status === 'waiting' || (failed && !remoteFinalCodes.has(row.code ?? '')),
    dismiss: failed || row.status === 'unconfirmed',
  };
}

/** An approval of the other computer's chat, as its host lists it. */
export interface RemoteApproval {
  toolUseId?: string;
  revision?: number;
  kind?: string;
  toolName?: string;
  text: string;
  truncated?: boolean;
}

/** A refusal of the other computer: a message it did not run (with `text`) or a turn it stopped. */
export interface RemoteRefusal {
  code: string;
  message: string;
  text?: string;
  images?: readonly unknown[];
}

export interface RemoteRefusalWords {
  title: string;
  /** The refused message's line, when it is one. */
  line?: string;
  message: string;
  action?: string;
}

export function refusalWords(refusal: RemoteRefusal, machine: string): RemoteRefusalWords {
  const message = describeRemoteFailure({ code: refusal.code, message: refusal.message });
  const action = remoteRefusalText(refusal.code, machine);
  const refused = refusal.text !== undefined;
  return {
    title: refused ? `${machine} did not run your message` : `${machine} stopped this turn`,
    ...(refused
      ? {
          line: messageLineQuoted(refusal.text ?? '', refusal.images?.length ?? 0),
        }
      : {}),
    message,
    ...(action === undefined ? {} : { action }),
  };
}

/** The refused message's line: as `messageLine`, its text in quotes. */
function messageLineQuoted(text: string, images: number): string {
  return messageLine(text === '' ? '' : `“${text}”`, images);
}

/** The connection state the header shows: the open link's path label, else "Offline" or "Connecting". */
export function connectionState(device: RemoteDevice | undefined): string {
  if (device?.link?.phase === 'open') {
    return linkPathLabel(device.link.path ?? 'direct').label;
  }
  return device !== undefined && device.online !== true ? 'Offline' : 'Connecting';
}

/** Characters of a machine name in the header's pill, and of each viewer's name in its badge. */
export const machinePillLimit = 24;
export const viewerShortLimit = 12;

/** A name cut to `limit` characters with an ellipsis. */
export function shortName(name: string, limit: number): string {
  const characters = Array.from(name);
  return characters.length <= limit ? name : `${characters.slice(0, limit - 1).join('')}…`;
}
