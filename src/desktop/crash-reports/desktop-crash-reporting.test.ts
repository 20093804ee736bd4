import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../test/doubles/service/crash-report-service.js';
import { createLogger, type LogRecord, setLogSink } from '../../common/index.js';
import { writeConfig } from '../../settings/index.js';
import { getCrashReportingEnabled } from './crash-consent.js';
import { loadCrashReportingClient } from './crash-report-client.js';
import { crashReportDevAddressVariable, shouldStartCrashReporting } from './desktop-crash-reporting.js';

// Reporting starts once per process: each case takes a fresh copy of the module.
async function freshStart() {
  vi.resetModules();
  return (await import('./desktop-crash-reporting.js')).startDesktopCrashReporting;
}

describe('the desktop start of crash reporting', () => {
  let service: CrashReportServiceDouble;
  const lines: LogRecord[] = [];
  let previousSink: ReturnType<typeof setLogSink>;

  beforeAll(async () => {
    service = await startCrashReportService();
    previousSink = setLogSink((record) => lines.push(record));
  });
  afterAll(async () => {
    setLogSink(previousSink);
    await service.close();
  });
  beforeEach(() => {
    lines.length = 0;
  });

  it.each([
    [{ packaged: false, endpoint: 'http://k@h/1', consent: true }, false],
    [{ packaged: false, devAddress: 'http://k@h/1', endpoint: 'http://k@h/1', consent: true }, true],
    [{ packaged: true, endpoint: 'http://k@h/1', consent: true }, true],
    [{ packaged: true, endpoint: undefined, consent: true }, false],
    [{ packaged: true, endpoint: 'http://k@h/1', consent: false }, false],
  ])('starts for %j: %s', (facts, expected) => {
    expect(shouldStartCrashReporting(facts)).toBe(expected);
  });

  it('starts nothing in a build that is not packaged and has no development address', async () => {
    const start = await freshStart();
    const loadClientImpl = vi.fn(loadCrashReportingClient);
    const reporting = await start({
      packaged: false,
      appVersion: '2.0.0',
      env: {},
      endpoint: service.dsn,
      getCrashReportingEnabledImpl: async () => true,
      loadClientImpl,
    });
    expect(reporting.started).toBe(false);
    reporting.reportDesktopError(new Error('ignored'), { area: 'ipc' });
    expect(loadClientImpl).not.toHaveBeenCalled();
  });

  it('starts nothing without consent', async () => {
    const start = await freshStart();
    const reporting = await start({
      packaged: false,
      appVersion: '2.0.0',
      env: { [crashReportDevAddressVariable]: service.dsn },
      getCrashReportingEnabledImpl: async () => false,
    });
    expect(reporting.started).toBe(false);
  });

  it('reports to a development address once, says so, and answers the first start afterwards', async () => {
    const start = await freshStart();
    const options = {
      packaged: false,
      appVersion: '2.0.0',
      env: { [crashReportDevAddressVariable]: service.dsn },
      getCrashReportingEnabledImpl: async () => true,
      // The module copy above has its own logger state; this logger writes through the sink set here.
      logger: createLogger('main').child('crash-reports'),
    };
    const reporting = await start(options);
    expect(reporting.started).toBe(true);
    expect(await start({ ...options, appVersion: '9.9.9' })).toBe(reporting);
    expect(lines.map((line) => line.line)).toEqual(
      expect.arrayContaining([
        `DEV build reporting to ${crashReportDevAddressVariable}=${service.dsn} (a fake/local GlitchTip — never set this against the real one)`,
        'GlitchTip error reporting initialised (main process)',
      ]),
    );
    const failure = new Error('handler failed');
    reporting.reportDesktopError(failure, { area: 'ipc', channel: 'config:get' });
    reporting.reportDesktopError(failure, { area: 'ipc', channel: 'config:get' });
    await reporting.flush(5_000);
    const events = (await service.waitForEvents(1)) as {
      release?: string;
      extra?: Record<string, unknown>;
    }[];
    expect(events).toHaveLength(1);
    expect(events[0]?.release).toBe('kestrune-desktop@2.0.0');
    expect(events[0]?.extra).toMatchObject({ origin: 'ipc', ipcChannel: 'config:get' });
  });

  it('sends nothing from the moment the person turns reports off, and again once they turn them on', async () => {
    const start = await freshStart();
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-desktop-consent-'));
    try {
      const settingsPath = join(folder, 'settings.json');
      await writeConfig(settingsPath, { crashReportingEnabled: true });
      const env = { [crashReportDevAddressVariable]: service.dsn };
      const reporting = await start({
        packaged: false,
        appVersion: '2.0.0',
        env,
        getCrashReportingEnabledImpl: () => getCrashReportingEnabled({ settingsPath, env }),
        logger: createLogger('main').child('crash-reports'),
      });
      expect(reporting.started).toBe(true);
      const before = service.events().length;
      reporting.reportDesktopError(new Error('while reports are on'), { area: 'ipc' });
      await reporting.flush(5_000);
      await writeConfig(settingsPath, { crashReportingEnabled: false });
      reporting.reportDesktopError(new Error('after the person said no'), { area: 'ipc' });
      await reporting.flush(5_000);
      await writeConfig(settingsPath, { crashReportingEnabled: true });
      reporting.reportDesktopError(new Error('once reports are on again'), { area: 'ipc' });
      await reporting.flush(5_000);
      const events = (await service.waitForEvents(before + 2)).slice(before) as {
        exception?: { values?: { value?: string }[] };
      }[];
      expect(events.map((event) => event.exception?.values?.[0]?.value)).toEqual([
        'while reports are on',
        'once reports are on again',
      ]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
