// Records of the project document. Plain data only: the document is serialised as JSON,
// copied for undo and carried over the bridge, so nothing here may hold functions or classes.
// Both sides import these types; later features extend the records with optional fields.

export type TrackKind = 'video' | 'audio' | 'caption';
export type ClipKind = TrackKind;
export type MediaType = 'video' | 'audio' | 'image';

export interface Bin {
  id: string;
  name: string;
  parentId: string | null;
}

export interface MediaRecord {
  id: string;
  name: string;
  path: string;
  binId: string | null;
  type?: MediaType;
  duration?: number;
  width?: number;
  height?: number;
  fps?: number;
  hasVideo?: boolean;
  hasAudio?: boolean;
  size?: number;
  [probeField: string]: unknown;
}

export interface ClipProps {
  scale: number;
  x: number;
  y: number;
  rotation: number;
  opacity: number;
  volume: number;
}

/** Place of a clip in an assembled ad (angle, hook or body, take, hook number). */
export interface SegTag {
  [key: string]: unknown;
}

interface ClipBase {
  id: string;
  trackId: string;
  start: number;
  duration: number;
  in: number;
  enabled?: boolean;
}

export interface MediaClip extends ClipBase {
  kind: 'video' | 'audio';
  mediaId: string;
  linkId?: string | null;
  props: ClipProps;
  seg?: SegTag;
  broll?: boolean;
  why?: string;
  music?: boolean;
}

export interface CaptionClip extends ClipBase {
  kind: 'caption';
  text: string;
}

export type Clip = MediaClip | CaptionClip;

export interface Track {
  id: string;
  kind: TrackKind;
  name: string;
  locked: boolean;
  hidden: boolean;
  muted: boolean;
}

export interface Marker {
  id: string;
  frame: number;
  name: string;
  color?: string;
}

export interface Sequence {
  id: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  tracks: Track[];
  clips: Clip[];
  inPoint: number | null;
  outPoint: number | null;
  markers?: Marker[];
  binId: string | null;
  captionStyle?: Record<string, unknown>;
  structure?: unknown;
  reports?: Record<string, unknown>;
}

export interface Project {
  format: string;
  version: number;
  name: string;
  bins: Bin[];
  media: MediaRecord[];
  sequences: Sequence[];
  activeSequenceId: string | null;
}

export const PROJECT_FORMAT = 'vardel';
export const PROJECT_VERSION = 1;
