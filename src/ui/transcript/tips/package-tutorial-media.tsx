/**
 * The pictures and videos of a package tip. A package file is opened as a media lease through the desktop
 * (`packages:mediaOpen`), which serves its bytes by ranges as a video needs them, and the lease is given back
 * exactly once: when the media goes away, when a new attempt starts, when the window's project or packages
 * client changed before the answer, or after a failure.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/neutral.js';
import {
  getPackagesClient,
  isPackageFileUrl,
  type PackageTutorialMediaEntry,
  packageReadLimit,
  packagesStore,
} from '../../packages/index.js';
import { PackageLoading } from '../../shell/index.js';

const log = createLogger('ui:packages:tips');

export type PackageMediaState = { url: string } | { error: string } | undefined;

function leaseOf(answer: unknown): { id: string; url: string } | undefined {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return typeof record.id === 'string' && typeof record.url === 'string'
    ? { id: record.id, url: record.url }
    : undefined;
}

/** The address to show a tip's media from: a lease of a package file, any other address as it is. */
export function usePackageMedia(url: string, attempt: number): PackageMediaState {
  const project = useStore(packagesStore, (state) => state.project);
  const client = getPackagesClient();
  const [state, setState] = useState<PackageMediaState>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt, project or client opens a new lease.
  useEffect(() => {
    setState(undefined);
    if (!isPackageFileUrl(url) || client === null) {
      setState({ url });
      return undefined;
    }
    const controller = new AbortController();
    let leased: string | undefined;
    let released = false;
    let failed = false;
    const release = () => {
      if (leased !== undefined && !released) {
        released = true;
        client.invoke('packages:mediaRelease', leased).catch(() => undefined);
      }
    };
    const stillCurrent = () =>
      !controller.signal.aborted &&
      getPackagesClient() === client &&
      packagesStore.getState().project === project;
    // The lease is followed apart from the bounded wait: one that comes after the media went away, or after the
    // wait gave up, is given back all the same.
    const opened = client.invoke('packages:mediaOpen', url);
    opened.then(
      (answer) => {
        leased = leaseOf(answer)?.id;
        if (failed || !stillCurrent()) {
          release();
        }
      },
      () => undefined,
    );
    packageReadLimit(() => opened, controller.signal).then(
      (answer) => {
        const lease = leaseOf(answer);
        if (!stillCurrent()) {
          return;
        }
        if (lease === undefined) {
          setState({ error: 'The desktop answered no media address.' });
          return;
        }
        setState({ url: lease.url });
      },
      (error: unknown) => {
        failed = true;
        release();
        if (controller.signal.aborted) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`tutorial media failed url=${url} error=${JSON.stringify(message)}`);
        setState({ error: message });
      },
    );
    return () => {
      controller.abort();
      release();
    };
  }, [url, attempt, project, client]);
  return state;
}

function OneMedia({ entry }: { entry: PackageTutorialMediaEntry }) {
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const media = usePackageMedia(entry.url, attempt);
  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };
  if (failed || (media !== undefined && 'error' in media)) {
    return (
      <div className="package-tutorial-media-failed" role="alert">
        <span>Could not load {entry.alt === '' ? 'package media' : entry.alt}.</span>
        <button type="button" title="Load this media again" onClick={retry}>
          Retry media
        </button>
      </div>
    );
  }
  if (media === undefined) {
    return <PackageLoading status="Loading media…" />;
  }
  if (entry.kind === 'video') {
    return (
      <video
        className="package-tutorial-media"
        data-testid="package-tutorial-media"
        src={media.url}
        aria-label={entry.alt === '' ? undefined : entry.alt}
        autoPlay
        muted
        loop
        playsInline
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <img
      className="package-tutorial-media"
      data-testid="package-tutorial-media"
      src={media.url}
      alt={entry.alt}
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}

/** The tip's media, one after another. */
export function PackageTutorialMedia({ media }: { media: readonly PackageTutorialMediaEntry[] }) {
  return (
    <>
      {media.map((entry) => (
        <OneMedia key={entry.url} entry={entry} />
      ))}
    </>
  );
}
