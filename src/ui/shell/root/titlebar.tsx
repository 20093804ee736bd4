/**
 * The window's own title bar: a drag region of the window, drawn at its own size whatever the window zoom
 * (`--trov-unzoom` undoes it), 36 pixels high. Left to right: the left panel toggle, the product mark and name,
 * the project chip, Open folder (while a project is open), a gap, the zoom chip, the play control, the Asset Studio and Packages buttons, the
 * terminal and right panel toggles and the profile button. Each control is excluded from dragging.
 */
import './titlebar.css';
import { ZoomIn, ZoomOut } from 'lucide';
import { useRef } from 'react';
import { useStore } from 'zustand';
import { packagesAlert, packagesStore, packagesWindowStore } from '../../packages/index.js';
import {
  openAssetStudio,
  rightPanelStore,
  sidePanels,
  toggleSidePanel,
  useAssetStudioTourTrigger,
  useSidePresentation,
  useWindowViews,
} from '../dock/index.js';
import { TooltipScope } from '../kit/index.js';
import { TitlebarOpenFolderButton } from '../projects/index.js';
import { terminalPanelStore, uiZoomStore } from '../stores/index.js';
import { PanelGlyph, type PanelSide, ProductMark, TitlebarGlyph } from './titlebar-glyphs.js';

/**
 * The bar keeps no state of its own: zoom, panels and packages live in shared stores, while the
 * project, the platform and the folder opener arrive as props. Clicks go out to a store or a
 * callback, and the changed store renders the bar again with the new label and glyph. The zoom
 * chip and the packages button subscribe for themselves, so their changes need no render of the
 * whole bar. The project chip, play control and profile come from the window's registered views
 * and are left out where none is registered.
 */
export const titlebarTexts = Object.freeze({
  product: 'Kestrune',
  // The percent goes in unrounded, so 125 reads "Zoom: 125%".
  zoom: (percent: number) => `Zoom: ${percent}%`,
  studio: 'Asset Studio',
  studioTooltip: 'Asset Studio: generate images, video, audio and 3D with any model',
  packages: 'Packages',
  packagesTooltip: 'Packages: install and manage what this project can do',
  packagesDescription: 'Open the Packages window',
  // The whole alert is lowercased to sit mid-sentence after the colon, capitals inside names
  // included.
  packagesAlertTooltip: (alert: string) => `Packages: ${alert.toLowerCase()}`,
  // Names what a click will do, not the present state: an open bottom panel gives "Hide terminal",
  // a closed left one "Show left panel".
  panel: (open: boolean, side: PanelSide) =>
    `${open ? 'Hide' : 'Show'} ${side === 'bottom' ? 'terminal' : `${side} panel`}`,
});

export function ZoomChip() {
  const percent = useStore(uiZoomStore, (state) => state.percent);
  // Compared with exactly 100, after the hook so that hooks run in the same order on each render.
  // Past this point 110 draws the zoom-in glyph and 90 the zoom-out one.
  if (percent === 100) {
    return null;
  }
  const name = titlebarTexts.zoom(percent);
  return (
    <button
      type="button"
      className="titlebar-button titlebar-zoom"
      data-zoom-chip={percent > 100 ? 'in' : 'out'}
      aria-label={name}
      data-tooltip={name}
      onClick={() => uiZoomStore.getState().openBubble()}
    >
      <TitlebarGlyph icon={percent > 100 ? ZoomIn : ZoomOut} size={13} />
      <span>{`${percent}%`}</span>
    </button>
  );
}

export interface PanelToggleProps {
  side: PanelSide;
  open: boolean;
  onToggle(): void;
}

/**
 * Fully controlled: a click only calls `onToggle`, and the button looks different once the caller
 * passes the new `open`.
 */
export function PanelToggle({ side, open, onToggle }: PanelToggleProps) {
  const name = titlebarTexts.panel(open, side);
  return (
    <button
      type="button"
      className="titlebar-button titlebar-icon-button"
      data-panel-toggle={side}
      aria-label={name}
      aria-pressed={open}
      data-tooltip={name}
      onClick={onToggle}
    >
      <PanelGlyph side={side} open={open} />
    </button>
  );
}

/**
 * Without a project folder there is nothing to open the studio for, so the button is absent rather
 * than disabled; the check also narrows the folder to a string for the click.
 */
export function TitlebarStudioButton({ workingDirectory }: { workingDirectory: string | null }) {
  if (workingDirectory === null) {
    return null;
  }
  return (
    <button
      type="button"
      className="titlebar-button"
      data-titlebar-studio=""
      data-tooltip={titlebarTexts.studioTooltip}
      onClick={() => openAssetStudio(workingDirectory)}
    >
      {titlebarTexts.studio}
    </button>
  );
}

export function TitlebarPackagesButton() {
  // The selector's answer is the alert text or null, and that one value drives the attribute, the
  // description, the tooltip and the dot together.
  const alert = useStore(packagesStore, packagesAlert);
  // Read at click time, when the button is mounted, to tell the Packages window which element
  // opened it.
  const button = useRef<HTMLButtonElement>(null);
  // An undefined `data-alert` is left off the element, so styles can match its mere presence. The
  // dot is hidden from assistive technology because the description already carries the alert.
  return (
    <button
      ref={button}
      type="button"
      className="titlebar-button titlebar-packages"
      data-titlebar-packages=""
      data-alert={alert === null ? undefined : ''}
      aria-description={alert ?? titlebarTexts.packagesDescription}
      data-tooltip={
        alert === null ? titlebarTexts.packagesTooltip : titlebarTexts.packagesAlertTooltip(alert)
      }
      onClick={() => packagesWindowStore.getState().openWindow({ trigger: button.current })}
    >
      {titlebarTexts.packages}
      {alert === null ? null : <span className="titlebar-packages__dot" aria-hidden="true" />}
    </button>
  );
}

export interface TitlebarProps {
  /** The window's project: its folder (null on the welcome screen) and its engine when known. */
  project: { workingDirectory: string | null; engine: string | null };
  /**
   * Compared only with 'darwin' here, for the Open folder button; otherwise passed through as a
   * data attribute.
   */
  platform?: string | undefined;
  /** Opens another folder in this window; its button shows while the window has a project. */
  onOpenFolder?: () => void;
}

export function Titlebar({ project, platform, onOpenFolder }: TitlebarProps) {
  // The left side has a presentation rather than a flag, so anything but 'hidden' counts as open.
  const leftOpen = useSidePresentation(sidePanels, 'left') !== 'hidden';
  const rightOpen = useStore(rightPanelStore, (state) => state.open);
  const terminalOpen = useStore(terminalPanelStore, (state) => state.open);
  // Renamed with capitals because JSX takes a lowercase tag for a plain HTML element.
  const {
    titlebarProject: ProjectChip,
    titlebarPlay: PlayControl,
    titlebarProfile: Profile,
  } = useWindowViews();
  const tour = useAssetStudioTourTrigger();
  return (
    <TooltipScope className="titlebar" data-titlebar="" data-platform={platform}>
      <PanelToggle side="left" open={leftOpen} onToggle={() => toggleSidePanel(sidePanels, 'left')} />
      <ProductMark />
      <span className="titlebar-name">{titlebarTexts.product}</span>
      {ProjectChip === undefined ? null : (
        <ProjectChip workingDirectory={project.workingDirectory} engine={project.engine} />
      )}
      {onOpenFolder === undefined || project.workingDirectory === null ? null : (
        <TitlebarOpenFolderButton onOpen={onOpenFolder} mac={platform === 'darwin'} />
      )}
      <span className="titlebar-gap" />
      <ZoomChip />
      {PlayControl === undefined ? null : (
        <PlayControl workingDirectory={project.workingDirectory} engine={project.engine} />
      )}
      <TitlebarStudioButton workingDirectory={project.workingDirectory} />
      {tour}
      <TitlebarPackagesButton />
      <PanelToggle
        side="bottom"
        open={terminalOpen}
        onToggle={() => terminalPanelStore.getState().setOpen(!terminalOpen)}
      />
      <PanelToggle
        side="right"
        open={rightOpen}
        onToggle={() => rightPanelStore.getState().setOpen(!rightOpen)}
      />
      {Profile === undefined ? null : <Profile />}
    </TooltipScope>
  );
}
