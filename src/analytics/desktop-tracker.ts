// The desktop process's own tracker of the older usage events: the launch (once per process), requests to
// the agent, tool starts, engine connections and a blocked image runtime. Every call asks first whether
// tracking is on, so nothing is even built while it is off.

import { buildAnalyticsEvent } from './event-builders.js';
import { type AnalyticsEvent, recordAnalyticsEvent } from './record-event.js';
import { classifyToolOrigin } from './tool-origin.js';

/** A bus of named events the tracker can follow; `on` gives the function that unsubscribes. */
export interface TrackedEventBus {
  on(name: string, handler: (payload: unknown) => void): () => void;
}

/**
 * Read afresh through `getContext` inside each event builder, so a model or permission mode
 * changed between two events shows in the later one. A field left out reaches the event's props as
 * undefined; only the launch's `surface` has a fallback, "desktop".
 */
export interface DesktopTrackerContext {
  surface?: string;
  appVersion?: string;
  osFamily?: string;
  locale?: string;
  model?: string;
  permissionMode?: string;
  toolApprovalPolicy?: string;
  agentKind?: string;
}

export interface DesktopTrackerTransport {
  send(event: AnalyticsEvent): void;
  close?(): void | Promise<void>;
}

export interface DesktopTracker {
  trackAppLaunched(capturedAt?: number): void;
  trackImageRuntimeBlocked(reason: string): void;
  track(event: AnalyticsEvent): void;
  attach(bus: TrackedEventBus): () => void;
  stop(): Promise<void>;
}

/**
 * Bus payloads are untyped, so null, a primitive or a missing key gives undefined instead of
 * throwing. The value found stays `unknown`, and callers must check its type before relying on it.
 */
function field(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/** The desktop tracker; its default transport is the process's recorder. */
export function createDesktopTracker(options: {
  transport?: DesktopTrackerTransport;
  isEnabled: () => boolean;
  getContext: () => DesktopTrackerContext;
}): DesktopTracker {
  const transport = options.transport ?? { send: recordAnalyticsEvent };
  // The detach functions of buses still attached. Each removes itself when called, so `stop` runs
  // only those left.
  const detachers = new Set<() => void>();
  let launchTracked = false;

  // Takes a builder instead of an event so that reading the context and classifying a tool wait
  // until `isEnabled` has said yes. A builder that returns undefined drops its event, as a tool
  // start without a usable name does.
  function send(build: () => AnalyticsEvent | undefined): void {
    if (!options.isEnabled()) {
      return;
    }
    const event = build();
    if (event !== undefined) {
      transport.send(event);
    }
  }

  return {
    trackAppLaunched(capturedAt) {
      if (launchTracked) {
        return;
      }
      // Set before `send` asks whether tracking is on, so a launch reported while it is off uses
      // up the one chance. Callers therefore wait until analytics may start before calling this.
      launchTracked = true;
      send(() => {
        const context = options.getContext();
        const event = buildAnalyticsEvent('app_launched', {
          surface: context.surface ?? 'desktop',
          appVersion: context.appVersion,
          osFamily: context.osFamily,
          locale: context.locale,
        });
        if (capturedAt !== undefined) {
          // The launch can be reported long after it happened, because it waits for consent; the
          // given time keeps the real start.
          event.capturedAt = capturedAt;
        }
        return event;
      });
    },
    trackImageRuntimeBlocked(reason) {
      send(() =>
        buildAnalyticsEvent('image_runtime_blocked', { reason, osFamily: options.getContext().osFamily }),
      );
    },
    track(event) {
      send(() => event);
    },
    attach(bus) {
      const offs = [
        bus.on('message:user', () =>
          send(() => {
            const context = options.getContext();
            return buildAnalyticsEvent('ai_request_issued', {
              model: context.model,
              permissionMode: context.permissionMode,
              toolApprovalPolicy: context.toolApprovalPolicy,
              agentKind: context.agentKind,
            });
          }),
        ),
        bus.on('tool:started', (payload) =>
          send(() => {
            // `name` is tried only when `toolName` is null or undefined. A `toolName` of another
            // type, such as a number, drops the event without falling back.
            const toolName = field(payload, 'toolName') ?? field(payload, 'name');
            return typeof toolName === 'string'
              ? buildAnalyticsEvent('tool_invoked', { toolName: classifyToolOrigin(toolName).name })
              : undefined;
          }),
        ),
        bus.on('engine-plugin:launch-completed', (payload) =>
          send(() =>
            buildAnalyticsEvent('engine_connected', {
              engine: field(payload, 'engine'),
              connectMode: field(payload, 'alreadyRunning') === true ? 'existing' : 'launched',
            }),
          ),
        ),
      ];
      function detach(): void {
        for (const off of offs) {
          off();
        }
        detachers.delete(detach);
      }
      detachers.add(detach);
      return detach;
    },
    async stop() {
      // Runs over a copy because each `detach` deletes itself from the set.
      for (const detach of [...detachers]) {
        detach();
      }
      // Closed last, once no bus handler can send to it any more. The default transport has no
      // `close`, so nothing is awaited there.
      await transport.close?.();
    },
  };
}
