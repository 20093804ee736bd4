/*
 * Checks the record forms and the JSON byte count of view records at their edges, where one step
 * more turns an admitted value into a refused one. The fixtures fill every field the strict forms
 * ask for, so a refusal comes from what a test changes. Parsing goes through `safeParse`, which
 * returns the issues instead of throwing, and the refinement messages are compared with the
 * exported texts.
 */
import { describe, expect, it } from 'vitest';
import {
  duplicateRetainedPresentationText,
  invalidViewStateText,
  packageViewStateSchema,
  retainedPresentationListSchema,
  treeChangePageSchema,
  treeItemsReplySchema,
  viewIdentitySchema,
  viewInputMessageByteLimit,
  viewJsonBytes,
} from './view-records.js';

const scope = {
  scopeId: '6f1c2a34-1b2c-4d5e-8f90-0123456789ab',
  hostId: 'host',
  projectId: 'project',
  projectScopeId: '7f1c2a34-1b2c-4d5e-8f90-0123456789ab',
  packageId: 'acme.tools',
  packageVersion: '1.0.0',
  packageInstanceId: 'instance:1',
  viewId: 'view:1',
};

/**
 * Two results differ only in `viewId`, the one field the list compares for duplicates.
 */
function retained(viewId: string) {
  return {
    viewId,
    kind: 'panel',
    title: null,
    packageId: 'acme.tools',
    packageVersion: '1.0.0',
    packageInstanceId: 'instance:1',
    viewInstanceId: 'panel:1',
  };
}

describe('package view records', () => {
  it.each([
    [{ visible: true, active: true }, true],
    [{ visible: true, active: false }, true],
    [{ visible: false, active: false }, true],
    [{ visible: false, active: true }, false],
  ])('admits the view state %o: %s', (state, admitted) => {
    const parsed = packageViewStateSchema.safeParse(state);
    expect(parsed.success).toBe(admitted);
    // The result carries `error` only after a failed parse, so the check also narrows the type.
    if (!parsed.success) {
      expect(parsed.error.issues[0]?.message).toBe(invalidViewStateText);
    }
  });

  it('refuses a retained list that names one view twice, or has a field beyond its form', () => {
    const projectScopeId = scope.projectScopeId;
    const duplicate = retainedPresentationListSchema.safeParse({
      projectScopeId,
      views: [retained('a'), retained('a')],
    });
    expect(duplicate.error?.issues[0]?.message).toBe(duplicateRetainedPresentationText);
    expect(
      retainedPresentationListSchema.safeParse({ projectScopeId, views: [retained('a'), retained('b')] })
        .success,
    ).toBe(true);
    // `title` is a key the identity form lacks, which is enough for the strict object to refuse
    // it.
    expect(viewIdentitySchema.safeParse({ ...retained('a'), kind: undefined }).success).toBe(false);
  });

  it('bounds tree pages and replies', () => {
    // Sequences must be positive, hence `index + 1`: a first sequence of 0 would fail the page
    // whatever its length.
    const change = (sequence: number) => ({ sequence, change: { type: 'update' } });
    const page = (count: number) => ({
      scope,
      next: count,
      gap: false,
      changes: Array.from({ length: count }, (_, index) => change(index + 1)),
    });
    expect(treeChangePageSchema.safeParse(page(256)).success).toBe(true);
    expect(treeChangePageSchema.safeParse(page(257)).success).toBe(false);
    const reply = (count: number) => ({
      scope,
      viewId: 'acme.tools.tree',
      parentId: null,
      title: 'Tree',
      description: '',
      message: '',
      badge: null,
      items: Array.from({ length: count }, (_, index) => ({ id: `item-${index}`, label: 'Item' })),
    });
    expect(treeItemsReplySchema.safeParse(reply(10_000)).success).toBe(true);
    expect(treeItemsReplySchema.safeParse(reply(10_001)).success).toBe(false);
  });

  it('counts a message by the UTF-8 bytes of its JSON text, and refuses what is not plain JSON', () => {
    // Each é takes two bytes and the JSON quotes two more: 524,287 × 2 + 2 = 1,048,576, exactly
    // the limit.
    const exact = 'é'.repeat((viewInputMessageByteLimit - 2) / 2);
    expect(viewJsonBytes(exact)).toBe(viewInputMessageByteLimit);
    // `JSON.stringify` would turn NaN into null and a Date into a string, so neither comes back as
    // it stood.
    expect(viewJsonBytes({ value: Number.NaN })).toBeUndefined();
    expect(viewJsonBytes(new Date())).toBeUndefined();
  });
});
