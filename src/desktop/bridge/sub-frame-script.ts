// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * The sub-frame script, run in the page's own world of every sub-frame and of every rich output page. It takes
 * the page's WebRTC entry points away, so framed content cannot open peer connections around the window's
 * network filter, and installs a trusted-types default policy early that forwards to whatever default policy
 * the page itself creates later, so a page that brings its own policy still works.
 *
 * The function is self-contained (no outer names), because the framework runs it in the page's world from its
 * source text.
 */

type PolicyOperation = (input: string, ...rest: unknown[]) => unknown;

interface PolicyRules {
  createHTML?: PolicyOperation;
  createScript?: PolicyOperation;
  createScriptURL?: PolicyOperation;
}

interface TrustedTypesFactory {
  defaultPolicy: unknown;
  createPolicy(name: string, rules?: PolicyRules): unknown;
}

/** The parts of a page's global object the script touches. */
export interface SubFrameWindow {
  trustedTypes?: TrustedTypesFactory;
}

/** Guards the frame whose global object is `target` (the running frame's own by default). */
export function installSubFrameGuards(target?: SubFrameWindow): void {
  const frame: SubFrameWindow = target ?? (globalThis as SubFrameWindow);
  for (const name of Object.getOwnPropertyNames(frame)) {
    if (!/^(?:webkit)?RTC/.test(name)) {
      continue;
    }
    try {
      Object.defineProperty(frame, name, {
        value: undefined,
        writable: false,
        configurable: false,
        enumerable: false,
      });
    } catch {
      // A property the page's world will not let go of stays as it is.
    }
  }
  const factory = frame.trustedTypes;
  if (
    factory === undefined ||
    factory === null ||
    typeof factory.createPolicy !== 'function' ||
    (factory.defaultPolicy !== null && factory.defaultPolicy !== undefined)
  ) {
    return;
  }
  let pageRules: PolicyRules | undefined;
  const forward =
    (operation: keyof PolicyRules): PolicyOperation =>
    (input, ...rest) => {
      const rule = pageRules?.[operation];
      return typeof rule === 'function' ? Reflect.apply(rule, pageRules, [input, ...rest]) : input;
    };
  let policy: unknown;
  try {
    policy = factory.createPolicy('default', {
      createHTML: forward('createHTML'),
      createScript: forward('createScript'),
      createScriptURL: forward('createScriptURL'),
    });
  } catch {
    return;
  }
  const frameworkCreate = factory.createPolicy;
  let claimed = false;
  Object.defineProperty(factory, 'createPolicy', {
    value: function createPolicy(name: string, rules?: PolicyRules): unknown {
      if (name === 'default' && !claimed) {
        claimed = true;
        pageRules = rules ?? {};
        return policy;
      }
      return Reflect.apply(frameworkCreate, factory, [name, rules]);
    },
    writable: true,
    configurable: true,
  });
}
