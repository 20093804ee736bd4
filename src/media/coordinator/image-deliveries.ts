/**
 * The announcements of saved files the Kernel tells the desktop about: one record per announcement of its
 * delivery service, numbered across the Kernel's lifetime so a reader asks only for what came after the last
 * number it read. The Kernel serves them as `image-deliveries`.
 */

/** One announcement of files saved into a project: a group of finished jobs told together. */
export interface ImageDeliveryRecord {
  /** The delivery's number in this Kernel's lifetime, from 1. */
  number: number;
  /** The chats that asked, each once; empty when no chat did (a command-line client's jobs). */
  sessionIds: string[];
  /** The saved files, relative to the project with "/" separators. */
  files: string[];
  /** Whether the jobs were saved after the chat or client that asked for them went away. */
  orphaned: boolean;
  /** What the files are; absent for images. */
  media?: 'audio' | 'video' | '3d';
  /** The announcement's sentence, as the person reads it. */
  text: string;
}

/** Deliveries one project keeps; older ones fall away, their chats still show them. */
export const projectDeliveryLimit = 256;
/** Deliveries one read answers at most. */
export const deliveryReadLimit = 64;
/** Files, chats and sentence of one record at most: an announcement groups a few batches. */
export const deliveryFileLimit = 256;
export const deliverySessionLimit = 64;
export const deliveryPathLength = 4_096;
export const deliveryTextLength = 1_024;
const mediaKinds: ReadonlySet<unknown> = new Set(['audio', 'video', '3d']);

function isBoundedText(value: unknown, longest: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= longest;
}

/** Whether a delivery has what a record needs: its files, its sentence and bounded lists. */
function isDelivery(delivery: Omit<ImageDeliveryRecord, 'number'>): boolean {
  return (
    Array.isArray(delivery.files) &&
    delivery.files.length >= 1 &&
    delivery.files.length <= deliveryFileLimit &&
    delivery.files.every((file) => isBoundedText(file, deliveryPathLength)) &&
    Array.isArray(delivery.sessionIds) &&
    delivery.sessionIds.length <= deliverySessionLimit &&
    delivery.sessionIds.every((id) => isBoundedText(id, 512)) &&
    typeof delivery.orphaned === 'boolean' &&
    (delivery.media === undefined || mediaKinds.has(delivery.media)) &&
    isBoundedText(delivery.text, deliveryTextLength)
  );
}

export interface ImageDeliveriesRead {
  /** The number a reader passes next time: the last delivery answered, or the latest one when none were cut. */
  latest: number;
  deliveries: ImageDeliveryRecord[];
}

export interface ImageDeliveriesLedger {
  /** Records an announcement of a project and answers it with its number. */
  record(projectId: string, delivery: Omit<ImageDeliveryRecord, 'number'>): ImageDeliveryRecord;
  /** The project's deliveries after a number, oldest first; with none given, only the latest number. */
  after(projectId: string, after: number | null): ImageDeliveriesRead;
  onChange(listener: (projectId: string) => void): () => void;
}

export function createImageDeliveriesLedger(): ImageDeliveriesLedger {
  const byProject = new Map<string, ImageDeliveryRecord[]>();
  const listeners = new Set<(projectId: string) => void>();
  let latest = 0;
  return {
    record(projectId, delivery) {
      if (!isDelivery(delivery)) {
        throw new RangeError('A delivery needs its saved files, its sentence and at most the bounded lists.');
      }
      latest += 1;
      const made: ImageDeliveryRecord = {
        number: latest,
        sessionIds: [...new Set(delivery.sessionIds)],
        files: [...delivery.files],
        orphaned: delivery.orphaned,
        ...(delivery.media === undefined ? {} : { media: delivery.media }),
        text: delivery.text,
      };
      const kept = byProject.get(projectId) ?? [];
      kept.push(made);
      byProject.set(projectId, kept.slice(-projectDeliveryLimit));
      for (const listener of [...listeners]) {
        try {
          listener(projectId);
        } catch {
          // A listener's failure is its own; the others still hear the delivery.
        }
      }
      return made;
    },
    after(projectId, after) {
      if (after === null) {
        return { latest, deliveries: [] };
      }
      const newer = (byProject.get(projectId) ?? []).filter((delivery) => delivery.number > after);
      const answered = newer.slice(0, deliveryReadLimit);
      const cut = answered.length < newer.length;
      return {
        latest: cut ? (answered[answered.length - 1]?.number ?? after) : latest,
        deliveries: answered.map((delivery) => ({
          ...delivery,
          sessionIds: [...delivery.sessionIds],
          files: [...delivery.files],
        })),
      };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
