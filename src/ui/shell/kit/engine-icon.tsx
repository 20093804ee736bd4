/**
 * One mark per engine for every view: a built-in engine's own vector glyph in the requested colour, a package
 * engine's picture from its manifest, or an empty box of the same size so rows keep their layout. The mark puts
 * the icon on a tile that glows in the engine's accent. Both are decorative.
 */
import type { CSSProperties } from 'react';
import { isPackageFileUrl, usePackageAssetUrl } from '../../packages/index.js';
import { BuiltInEngineLogo, hasBuiltInEngineLogo } from './engine-logos.js';

/** What the icon reads of an engine that an installed package provides. */
export interface EnginePictures {
  id: string;
  explorerIcons?: { folder?: string };
  icon?: string;
}

export interface EngineIconProps {
  engine: string;
  size: number;
  /** The current text colour by default. */
  color?: string;
  /** The engines installed packages provide, so a package engine finds its picture. */
  installed?: readonly EnginePictures[];
  className?: string;
  style?: CSSProperties;
}

/** The picture a package engine is drawn with: its closed-folder explorer icon, else a package file icon. */
export function enginePictureOf(engine: string, installed: readonly EnginePictures[]): string | undefined {
  const descriptor = installed.find((candidate) => candidate.id === engine);
  const folder = descriptor?.explorerIcons?.folder;
  if (typeof folder === 'string' && folder !== '') {
    return folder;
  }
  const icon = descriptor?.icon;
  return typeof icon === 'string' && isPackageFileUrl(icon) ? icon : undefined;
}

function PackageEnginePicture({
  source,
  size,
  className,
  style,
}: {
  source: string;
  size: number;
  className?: string;
  style?: CSSProperties;
}) {
  const url = usePackageAssetUrl(source);
  if (url === undefined || isPackageFileUrl(url)) {
    return <EmptyIcon size={size} className={className} style={style} />;
  }
  return (
    <img
      className={className}
      style={style}
      src={url}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-engine-icon="picture"
    />
  );
}

function EmptyIcon({ size, className, style }: { size: number; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={className}
      style={{ display: 'inline-block', width: size, height: size, ...style }}
      aria-hidden="true"
      data-engine-icon="empty"
    />
  );
}

export function EngineIcon({ engine, size, color, installed = [], className, style }: EngineIconProps) {
  if (hasBuiltInEngineLogo(engine)) {
    return (
      <span className={className} style={{ display: 'inline-flex', ...style }} data-engine-icon="glyph">
        <BuiltInEngineLogo engine={engine} size={size} {...(color === undefined ? {} : { color })} />
      </span>
    );
  }
  const source = enginePictureOf(engine, installed);
  if (source === undefined) {
    return <EmptyIcon size={size} className={className} style={style} />;
  }
  return <PackageEnginePicture source={source} size={size} className={className} style={style} />;
}

export interface EngineMarkProps {
  engine: string;
  accent: string;
  /** The tile's edge length. */
  size: number;
  /** How far the accent's glow reaches; none when absent. */
  glow?: number;
  installed?: readonly EnginePictures[];
}

export function EngineMark({ engine, accent, size, glow, installed = [] }: EngineMarkProps) {
  return (
    <span
      className="trov-engine-mark"
      data-engine-mark={engine}
      style={{
        width: size,
        height: size,
        boxShadow:
          glow === undefined ? undefined : `0 0 ${glow}px color-mix(in srgb, ${accent} 45%, transparent)`,
      }}
    >
      <EngineIcon engine={engine} size={Math.round(size * 0.56)} color="#fff" installed={installed} />
    </span>
  );
}
