import { QuorlError, type QuorlSegment } from '../syntax/index.js';
import { quorlMissing } from '../types/index.js';
import type { QuorlBudget } from './budget.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isObjectValue } from './value-kinds.js';
import { needsWriteBack, type QuorlSlotScope, type QuorlWriteSlot, slotOf } from './write-slots.js';

/**
 * Walking a set target's path from its root object: resolving it while planning (every copy on the way must
 * be writable back), writing a value and its copies back up to the owner, undoing writes newest first, and
 * reading the written values back for the receipt.
 */

/** One write of a change, as planned before anything is written. */
export interface PlannedWrite {
  readonly root: object;
  readonly segments: readonly QuorlSegment[];
  readonly item: unknown;
  readonly owner: unknown;
  readonly ref: string;
  readonly label: string;
  readonly old: unknown;
  readonly planned: unknown;
  value: unknown;
}

/** What resolving a target path answers: the last slot, the container it sits on and the owning object. */
export interface ResolvedTarget {
  readonly slot: QuorlWriteSlot;
  readonly container: object;
  readonly owner: object;
}

export function thrownKind(thrown: unknown): string {
  if (thrown instanceof Error) {
    return thrown.name;
  }
  return thrown === null ? 'null' : typeof thrown;
}

export function thrownMessage(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

export class QuorlWritePaths {
  constructor(
    readonly context: QuorlOperationContext,
    readonly slots: QuorlSlotScope,
  ) {}

  get budget(): QuorlBudget {
    return this.context.budget;
  }

  /** Reads through a slot while planning; a getter that throws refuses the change before any write. */
  read(slot: QuorlWriteSlot, container: object, label: string, ref: string): unknown {
    try {
      return slot.get(container);
    } catch (thrown) {
      throw new QuorlError(
        'getter-threw',
        `cannot read '${label}' on ${ref} (${thrownKind(thrown)}: ${thrownMessage(thrown)}); nothing was changed`,
      );
    }
  }

  /** Walks the segments to the last slot; every copy on the way must be writable back into its owner. */
  resolve(root: object, segments: readonly QuorlSegment[], label: string, ref: string): ResolvedTarget {
    let container: object = root;
    let declared: Parameters<typeof slotOf>[2] = 'any';
    const chain: { slot: QuorlWriteSlot; value: object; segment: QuorlSegment }[] = [];
    for (let index = 0; index < segments.length; index += 1) {
      const segment = segments[index] as QuorlSegment;
      const slot = slotOf(this.slots, container, declared, segment, label, index === 0);
      if (index === segments.length - 1) {
        for (let back = chain.length - 1; back >= 0; back -= 1) {
          const link = chain[back] as (typeof chain)[number];
          if (!needsWriteBack(this.context, link.slot, link.value)) {
            break;
          }
          if (!link.slot.writable) {
            throw new QuorlError(
              link.slot.denyCode,
              `'${label}' on ${ref} is not writable: '${segmentName(link.segment)}' is a copy (value type or copy-on-read member) that must be written back through a non-writable member${link.slot.denyReason}`,
            );
          }
        }
        const owner = [...chain]
          .reverse()
          .find((link) => this.context.registry.infoOf(link.value).kind === 'object');
        return { slot, container, owner: owner?.value ?? root };
      }
      const next = this.budget.live(this.read(slot, container, label, ref));
      if (next === null || next === undefined || next === quorlMissing || !isObjectValue(next)) {
        throw new QuorlError(
          'coercion-failed',
          `cannot set '${label}': '${segmentName(segment)}' is null on ${ref}`,
        );
      }
      chain.push({ slot, value: next, segment });
      declared = slot.type;
      container = next;
    }
    throw new QuorlError('invalid-plan', `'${label}': a set target needs a member path`);
  }

  /** Sets a value at the end of the path, then writes each copy on the way back into its parent. */
  private assign(root: object, segments: readonly QuorlSegment[], value: unknown, label: string): void {
    const containers: object[] = [root];
    const slots: QuorlWriteSlot[] = [];
    let declared: Parameters<typeof slotOf>[2] = 'any';
    for (let index = 0; index < segments.length; index += 1) {
      const container = containers[index] as object;
      const slot = slotOf(this.slots, container, declared, segments[index] as QuorlSegment, label, false);
      slots.push(slot);
      if (index < segments.length - 1) {
        const next = slot.get(container);
        if (!isObjectValue(next)) {
          throw new Error(`'${segmentName(segments[index] as QuorlSegment)}' is null`);
        }
        containers.push(next);
        declared = slot.type;
      }
    }
    const last = segments.length - 1;
    (slots[last] as QuorlWriteSlot).set(containers[last], value);
    for (let index = last; index >= 1; index -= 1) {
      const producer = slots[index - 1] as QuorlWriteSlot;
      const copy = containers[index] as object;
      if (!needsWriteBack(this.context, producer, copy)) {
        break;
      }
      producer.set(containers[index - 1], copy);
    }
  }

  /** Writes in plan order; on a failure restores that write and every earlier one, newest first. */
  writeAll(plan: readonly PlannedWrite[]): void {
    for (let index = 0; index < plan.length; index += 1) {
      const write = plan[index] as PlannedWrite;
      try {
        this.assign(write.root, write.segments, write.planned, write.label);
      } catch (thrown) {
        const selfFailed = !this.restore(write);
        let failed = 0;
        for (let back = index - 1; back >= 0; back -= 1) {
          if (!this.restore(plan[back] as PlannedWrite)) {
            failed += 1;
          }
        }
        const rollback =
          failed === 0
            ? `${index} earlier write(s) were rolled back`
            : `rolling back ${index} earlier write(s) FAILED for ${failed} of them — state may be partially modified`;
        const itself = selfFailed
          ? `; restoring '${write.label}' itself also failed, so it may be partially modified`
          : '';
        throw new QuorlError(
          'coercion-failed',
          `write '${write.label}' failed (${thrownMessage(thrown)}); ${rollback}${itself}`,
        );
      }
    }
  }

  /** Puts the old value back; an entry that did not exist before is removed again. */
  private restore(write: PlannedWrite): boolean {
    try {
      this.assign(write.root, write.segments, write.old, write.label);
      return true;
    } catch {
      return false;
    }
  }

  /** The value as the host holds it after the write; the planned value when it cannot be read. */
  readBack(write: PlannedWrite): unknown {
    try {
      let container: object = write.root;
      let declared: Parameters<typeof slotOf>[2] = 'any';
      for (let index = 0; index < write.segments.length; index += 1) {
        const slot = slotOf(
          this.slots,
          container,
          declared,
          write.segments[index] as QuorlSegment,
          write.label,
          false,
        );
        const value = slot.get(container);
        if (index === write.segments.length - 1) {
          return value;
        }
        if (!isObjectValue(value) || value === quorlMissing) {
          return write.planned;
        }
        container = value;
        declared = slot.type;
      }
      return write.planned;
    } catch (thrown) {
      this.budget.warnOnce(
        'getter-threw',
        `reading back '${write.label}' after the write failed (${thrownKind(thrown)}: ${thrownMessage(thrown)}); the receipt shows the planned value`,
        'read-back',
      );
      return write.planned;
    }
  }
}

function segmentName(segment: QuorlSegment): string {
  switch (segment.kind) {
    case 'member':
    case 'meta':
      return segment.name;
    case 'index':
      return `[${segment.index}]`;
    case 'key':
      return `[${JSON.stringify(segment.key)}]`;
  }
}
