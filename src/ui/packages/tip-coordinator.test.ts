// The window's tip coordinator: which tip shows, in what order, and what it remembers.
import { describe, expect, it } from 'vitest';
import { type TipElement, type TipRequest, TutorialTipManager } from './tip-coordinator.js';

function anchor(connected = true): TipElement {
  return { isConnected: connected };
}

function tip(id: string, extra: Partial<TipRequest> = {}): TipRequest {
  // The element is made once, outside the closure, so repeated anchor lookups return the same
  // object. `extra` is spread last, so a case can replace the anchor or add conditions.
  const element = anchor();
  return { id, anchor: () => element, render: () => null, ...extra };
}

describe('TutorialTipManager', () => {
  it('shows one tip at a time, the highest priority first, each with a new key, and tells its listeners', () => {
    const manager = new TutorialTipManager();
    let told = 0;
    manager.subscribe(() => {
      told += 1;
    });
    manager.request(tip('low'));
    const firstKey = manager.getActive()?.key;
    manager.request(tip('high', { priority: 5 }));
    // The tip on show stays until it is closed.
    expect(manager.getActive()?.request.id).toBe('low');
    // Closing marks low as seen and picks the next tip within the same call, so listeners hear of
    // the swap from low to high once, not twice.
    manager.dismissActive();
    expect(manager.getActive()?.request.id).toBe('high');
    expect(manager.getActive()?.key).not.toBe(firstKey);
    manager.getActive()?.context.markSeen('read');
    expect(manager.getActive()).toBeNull();
    // The three calls are: low appears, high replaces it, high goes. Requesting high while low was
    // showing changed nothing on show, so it told nobody.
    expect(told).toBe(3);
  });

  it('holds a tip until those it comes after were seen and while its condition is false', () => {
    const manager = new TutorialTipManager();
    let ready = false;
    manager.request(tip('second', { after: ['first'] }));
    manager.request(tip('gated', { when: () => ready }));
    expect(manager.getActive()).toBeNull();
    manager.markSeen('first');
    expect(manager.getActive()?.request.id).toBe('second');
    manager.dismissActive();
    expect(manager.getActive()).toBeNull();
    ready = true;
    // Nothing watches the variable behind `when`, so its new value counts only once the manager
    // evaluates again.
    manager.reevaluate();
    expect(manager.getActive()?.request.id).toBe('gated');
  });

  it('does not show a seen tip again unless forced or reset, and waits for an anchor only when asked', () => {
    const manager = new TutorialTipManager();
    // The mark has to come before the request: markSeen removes a waiting unforced request with
    // that id, while one queued afterwards stays pending, which is what lets reset show it below.
    manager.markSeen('done');
    manager.request(tip('done'));
    expect(manager.getActive()).toBeNull();
    manager.reset();
    expect(manager.isSeen('done')).toBe(false);
    expect(manager.getActive()?.request.id).toBe('done');
    manager.dismissActive();
    manager.request(tip('done', { force: true }));
    expect(manager.getActive()?.request.id).toBe('done');
    manager.dismissActive();

    let element: TipElement | null = null;
    manager.request(tip('dropped', { anchor: () => element }));
    manager.request(tip('waiting', { anchor: () => element, waitsForAnchor: true }));
    expect(manager.getActive()).toBeNull();
    element = anchor();
    manager.reevaluate();
    // Both requests have priority 0 and "dropped" was queued first, so it would win here if the
    // earlier evaluation had not removed it.
    expect(manager.getActive()?.request.id).toBe('waiting');
  });

  it('cancels a tip on show, rings its highlight, and drops a tip whose anchor left the page', () => {
    const manager = new TutorialTipManager();
    const highlighted = anchor();
    const handle = manager.request(tip('ringed', { highlight: () => highlighted }));
    expect(manager.getHighlight()?.element).toBe(highlighted);
    handle.cancel();
    expect(manager.getActive()).toBeNull();
    expect(manager.getHighlight()).toBeNull();
    expect(manager.isSeen('ringed')).toBe(false);

    const leaving = { isConnected: true };
    manager.request(tip('leaving', { anchor: () => leaving }));
    expect(manager.getActive()?.request.id).toBe('leaving');
    leaving.isConnected = false;
    // The lost anchor first takes the tip off show; the same pass then drops its request, because
    // it does not wait for an anchor.
    manager.reevaluate();
    expect(manager.getActive()).toBeNull();
  });
});
