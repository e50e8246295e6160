// The members the add-on services add to Zarvin_x, typed for every later add-on, and the parts of the viewer they use.
import type { Vec3, Viewport } from '../../core/viewer/types';
import type { SeriesMeta } from '../../core/intake/series';
import type { SeriesOri, StudyType } from './study';

/** A docked add-on side panel, one per element id. */
export interface SidePanel {
  el: HTMLElement;
  body: HTMLElement;
  readonly open: boolean;
  /** true shows, false hides, no argument toggles. */
  show(on?: boolean): void;
  onshow?: ((on: boolean) => void) | null;
}

export interface AddonServices {
  esc(s?: unknown): string;
  panel(id: string, title: string): SidePanel;
  toast(msg: string, ms?: number): void;
  copy(text: string, html?: string): Promise<boolean>;
  toReport(html: string, text: string): Promise<boolean>;
  pictureToReport(picture: Blob): Promise<boolean>;
  onPlane(vp: Viewport, si: number, N: Vec3, P: Vec3): boolean;
  button(id: string): HTMLElement | null;
  studyType(): StudyType;
  studyTypeName(key: string): string;
  filmProtoName(key: string): string;
  seriesOri(series: SeriesMeta): SeriesOri;
}

declare module '../../core/viewer/types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AddonMembers extends AddonServices {}
}

/** The report panel's insertion, present once the report panel has loaded. */
export interface ReportInsert { insert(html: string | null, picture?: Blob): Promise<boolean> }

declare global {
  interface Window { Zarvin_report?: ReportInsert }
}

/** Zarvin_x as the services see it: the viewer's members they use, with the add-on members. */
export type Viewer = Window['Zarvin_x'];
