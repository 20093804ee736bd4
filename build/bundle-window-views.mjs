// Builds the app folder the window shell reads, after `tsc` and the daemon bundles: the window views' page
// (`app/index.html` with its assets) under the window's content security policy, and the four bridge scripts in
// `app/bridge/`. The policy is the desktop's own, built from the compiled tree, so page and desktop cannot drift.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { bridgeScriptConfig, bridgeScripts, repositoryRoot, windowViewsConfig } from './window-views.mjs';

/** The app folder; the desktop's production set-up names the same folder. */
export const appFolder = join(repositoryRoot, 'app');

const compiled = (path) => pathToFileURL(join(repositoryRoot, 'dist', 'src', path)).href;

/** The crash-report address of the build's own settings (its package manifest), the desktop's too, or "". */
async function buildCrashReportDsn() {
  const { readBuildSettings } = await import(compiled('desktop/crash-reports/build-settings.js'));
  return readBuildSettings(repositoryRoot).crashReportEndpoint ?? '';
}

async function windowPagePolicy(env, crashReportDsn) {
  const { buildContentSecurityPolicy } = await import(compiled('desktop/dev/dev-csp.js'));
  const { defaultServerUrl } = await import(compiled('settings/file/settings-schema.js'));
  // The service the page may reach is the one the build is made for: the same setting the desktop reads.
  const serviceOrigin = new URL(env.KESTRUNE_SERVER_URL ?? defaultServerUrl).origin;
  return buildContentSecurityPolicy(
    {
      serviceOrigin,
      ...(crashReportDsn === '' ? {} : { crashReportOrigin: new URL(crashReportDsn).origin }),
    },
    false,
  );
}

export async function bundleWindowViews(env = process.env) {
  await rm(appFolder, { recursive: true, force: true });
  const crashReportDsn = await buildCrashReportDsn();
  await build(
    windowViewsConfig({
      outDir: appFolder,
      policy: await windowPagePolicy(env, crashReportDsn),
      crashReportDsn,
    }),
  );
  const bridgeFolder = join(appFolder, 'bridge');
  for (const fileName of Object.keys(bridgeScripts)) {
    await build(bridgeScriptConfig({ outDir: bridgeFolder, fileName }));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleWindowViews();
}
