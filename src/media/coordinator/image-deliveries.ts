/**
 * Stands in for the image runtime coordinator's deliveries until it is built: the finished image generations
 * the Kernel tells the desktop about, numbered across the Kernel's lifetime so a reader asks only for what came
 * after the last number it read. A caller records them; the Kernel serves them as `image-deliveries`.
 */

/** One finished generation whose images were saved for a chat. */
export interface ImageDeliveryRecord {
  /** The delivery's number in this Kernel's lifetime, from 1. */
  number: number;
  sessionId: string;
  /** How many images were saved. */
  images: number;
  /** What was generated, as the chat named it; empty when it named nothing. */
  label: string;
}

/** Deliveries one project keeps; older ones fall away, their chats still show them. */
export const projectDeliveryLimit = 256;
/** Deliveries one read answers at most. */
export const deliveryReadLimit = 64;
/** The longest label kept. */
export const deliveryLabelLength = 512;

export interface ImageDeliveriesRead {
  /** The number a reader passes next time: the last delivery answered, or the latest one when none were cut. */
  latest: number;
  deliveries: ImageDeliveryRecord[];
}

export interface ImageDeliveriesLedger {
  /** Records a delivery of a project's chat and answers it with its number. */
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
      if (
        typeof delivery.sessionId !== 'string' ||
        delivery.sessionId === '' ||
        !Number.isSafeInteger(delivery.images) ||
        delivery.images < 1
      ) {
        throw new RangeError('A delivery needs its chat and at least one image.');
      }
      latest += 1;
      const made: ImageDeliveryRecord = {
        number: latest,
        sessionId: delivery.sessionId,
        images: delivery.images,
        label: String(delivery.label ?? '').slice(0, deliveryLabelLength),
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
        deliveries: answered.map((delivery) => ({ ...delivery })),
      };
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
