/**
 * Package icons as the window draws them: a `$(name)` glyph of the window's line-icon set, or an image file
 * inside a package. The page cannot load `trov-pkg://` URLs itself, so a package file's bytes are read through
 * the packages client and shown from an object URL that lives only as long as the icon that shows it, and only
 * while the window's project and client are the ones it was read under.
 */
import { createElement, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { glyphCodeName, isPackageFileUrl, isSvgIconUrl, splitGlyphText } from './icon-references.js';
import { packageGlyph } from './package-glyphs.js';
import { bindPackageImageSource, type HeldPackageImage } from './package-image-source.js';
import {
  getPackagesClient,
  packageAssetBytes,
  packageReadLimit,
  readPackageAsset,
} from './packages-client.js';
import { packagesStore } from './packages-store.js';
import './package-icons.css';

/** The class that sizes an icon as the glyphs of the text around it. */
export const glyphSizeClass = 'composer-glyph';

interface HeldUrl extends HeldPackageImage {
  url: string;
}

/**
 * A URL the page can show for an icon source: a package file once its bytes are read (none until then, or
 * when the read failed), any other source as it is.
 */
export function usePackageAssetUrl(source: string | undefined): string | undefined {
  const project = useStore(packagesStore, (state) => state.project);
  const client = getPackagesClient();
  // A new capture only when what it binds changed: the effect below reads again exactly then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: project and client are what the capture binds.
  const capture = useMemo(
    () => (source === undefined ? undefined : bindPackageImageSource(source)),
    [source, project, client],
  );
  const [held, setHeld] = useState<HeldUrl | null>(null);
  useEffect(() => {
    if (capture === undefined || !capture.readsThroughBridge || capture.client === null) {
      return undefined;
    }
    const reader = capture.client;
    const controller = new AbortController();
    let made: string | undefined;
    packageReadLimit(() => readPackageAsset(reader, capture.source), controller.signal).then(
      (asset) => {
        if (controller.signal.aborted || !capture.current()) {
          return;
        }
        // A copy of its own, so the object URL keeps the bytes whatever the bridge does with its buffer.
        const bytes = new Uint8Array(packageAssetBytes(asset.bytes));
        made = URL.createObjectURL(new Blob([bytes], { type: asset.mime }));
        setHeld({ source: capture.source, project: capture.project, client: capture.client, url: made });
      },
      // A file that cannot be read shows the icon's fallback; it is no error of the window.
      () => undefined,
    );
    return () => {
      controller.abort();
      if (made !== undefined) {
        URL.revokeObjectURL(made);
      }
    };
  }, [capture]);
  if (capture === undefined) {
    return undefined;
  }
  if (!capture.readsThroughBridge) {
    return isPackageFileUrl(capture.source) ? undefined : capture.source;
  }
  return held !== null && capture.holds(held) && capture.current() ? held.url : undefined;
}

/** One glyph of the set, in the text colour; hidden from assistive technology, as its control names it. */
function Glyph({ name, size, className }: { name: string; size: number | undefined; className?: string }) {
  const drawing = packageGlyph(name);
  if (drawing === undefined) {
    return null;
  }
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-glyph={name}
    >
      {drawing.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }))}
    </svg>
  );
}

export interface PackageIconProps {
  /** A `$(name)` glyph code, a `trov-pkg://` package file or a plain URL. */
  icon: string | undefined;
  /** Pixels, default 14; `glyph` sizes it as the glyphs of the text around it. */
  size?: number | 'glyph';
  className?: string;
  /** Shown when the icon cannot be: default the `box` glyph. */
  fallback?: ReactNode;
}

/** A small icon of a package for menus, trees, the status bar and tabs. */
export function PackageIcon(props: PackageIconProps) {
  const url = usePackageAssetUrl(props.icon);
  const glyphSized = props.size === 'glyph';
  const size = props.size === 'glyph' ? undefined : (props.size ?? 14);
  const className =
    [props.className, glyphSized ? glyphSizeClass : undefined].filter(Boolean).join(' ') || undefined;
  const icon = props.icon ?? '';
  if (isPackageFileUrl(icon) && url !== undefined) {
    if (isSvgIconUrl(icon)) {
      // A mask over the text colour: the drawing takes the colour of the text around it, a disabled one too.
      return (
        <span
          className={['package-icon-mask', className].filter(Boolean).join(' ')}
          aria-hidden="true"
          data-icon-src={icon}
          style={{
            ...(size === undefined ? {} : { width: size, height: size }),
            maskImage: `url("${url}")`,
            WebkitMaskImage: `url("${url}")`,
          }}
        />
      );
    }
    return (
      <img
        className={['package-icon-image', className].filter(Boolean).join(' ')}
        src={url}
        alt=""
        aria-hidden="true"
        draggable={false}
        data-icon-src={icon}
        {...(size === undefined ? {} : { width: size, height: size })}
      />
    );
  }
  const name = glyphCodeName(icon);
  if (name !== undefined && packageGlyph(name) !== undefined) {
    return <Glyph name={name} size={size} {...(className === undefined ? {} : { className })} />;
  }
  if (props.fallback !== undefined) {
    return <>{props.fallback}</>;
  }
  return <Glyph name="box" size={size} {...(className === undefined ? {} : { className })} />;
}

/** A package's status text with each `$(name)` drawn as its glyph, sized as the text. */
export function PackageGlyphText({ text, className }: { text: string; className?: string }) {
  return (
    <span className={className}>
      {splitGlyphText(text).map((part, index) =>
        part.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text have no identity but their place.
          <span key={index}>{part.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above.
          <PackageIcon key={index} icon={`$(${part.name})`} size="glyph" />
        ),
      )}
    </span>
  );
}
