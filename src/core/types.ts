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

/** What the background side's probe tells of a media file; its fields are copied into the media record. */
export interface ProbeRecord {
  type: 'video' | 'audio' | 'image';
  /** seconds; 0 for a still image */
  duration: number;
  /** displayed size: already swapped for a picture turned by 90 or 270 degrees */
  width: number;
  height: number;
  /** frames per second (0 for stills and audio) */
  fps: number;
  hasVideo: boolean;
  hasAudio: boolean;
  /** bytes */
  size: number;
  /** degrees clockwise the coded picture is turned for display: 0, 90, 180 or 270 */
  rotation: number;
  /** start time of the first picture (or sound, for audio) stream, seconds */
  startTime: number;
  /** codec names, for the proxy decision and the curious */
  videoCodec?: string;
  audioCodec?: string;
  /** colour tags of a video's picture stream, only those the file carries (see colour.ts) */
  colorSpace?: string;
  colorRange?: string;
  colorPrimaries?: string;
  colorTransfer?: string;
}

export interface ProbeError { error: string }

export interface ClipProps {
  scale: number;
  x: number;
  y: number;
  rotation: number;
  opacity: number;
  volume: number;
}

/**
 * Place of a clip in an assembled ad. Every clip made from one placed file carries its own copy;
 * b-rolls placed inside a body carry `angle` and part "body" without a number.
 */
export interface SegTag {
  /** id of the angle in the sequence's `structure` */
  angle: string;
  part: 'hook' | 'body';
  /** the clip's number from the assembly plan */
  n?: number;
  /** hook number 1, 2, 3… (hooks only) */
  hook?: number;
}

/** One angle of an assembled sequence. `c` and `a` only when the folder followed "C{n} A{m}". */
export interface StructureAngle {
  id: string;
  name: string;
  c?: number;
  a?: number;
}

/** Ad structure written on a sequence by the assembly. */
export interface AdStructure {
  kind: 'anuncios';
  /** name of the assembled folder; does not follow renames of the sequence */
  project: string;
  /** seconds */
  gapHook: number;
  /** seconds */
  gapAngulo: number;
  angles: StructureAngle[];
}

/**
 * Fields of every clip. Positions are whole frames of the sequence, end exclusive:
 * the clip covers `start` up to, not including, `start + duration`.
 */
interface ClipBase {
  id: string;
  trackId: string;
  /** first frame on the timeline, 0 or more */
  start: number;
  /** whole frames, 1 or more */
  duration: number;
  /** seconds of the source file shown at `start` (0 or more); no meaning for captions */
  in: number;
  /** true at creation; only exactly false disables the clip, absent counts as enabled */
  enabled?: boolean;
}

export interface MediaClip extends ClipBase {
  kind: 'video' | 'audio';
  mediaId: string;
  /** link group: clips with the same value are linked; null or absent means unlinked */
  linkId?: string | null;
  props: ClipProps;
  seg?: SegTag;
  /** b-roll placed by the AI workflow, with the reason shown in its tooltip */
  broll?: boolean;
  why?: string;
  /** background-music clip: never transcribed or subtitled */
  music?: boolean;
}

/** Caption clip on a caption track: no media, no link, no props; its look is the sequence's. */
export interface CaptionClip extends ClipBase {
  kind: 'caption';
  /** may hold line breaks */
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
  /** "#4caf50" at creation; drawn in that colour when absent */
  color?: string;
}

/** Reports of the automatic tools, kept with the sequence. */
export interface SequenceReports {
  silencios?: unknown;
  brolls?: unknown;
  [tool: string]: unknown;
}

export interface Sequence {
  id: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  tracks: Track[];
  clips: Clip[];
  /** first frame of the marked range */
  inPoint: number | null;
  /** first frame after the marked range */
  outPoint: number | null;
  /** absent in older documents: read as empty */
  markers?: Marker[];
  binId: string | null;
  /** caption style keys that differ from the default style */
  captionStyle?: Record<string, unknown>;
  structure?: AdStructure;
  reports?: SequenceReports;
}

/** The clip's start edge (its first frame) or end edge (the frame after its last). */
export type Edge = 'start' | 'end';

/**
 * One operation's map from the link id of a clip being cut to the fresh link id of its
 * right-hand pieces, so pieces cut from one group stay linked to each other.
 */
export type LinkMap = Map<string, string>;

/** Something to place on the timeline: a media record and optionally a source range in seconds. */
export interface PlacementItem {
  media: MediaRecord;
  inSec?: number;
  outSec?: number;
}

/**
 * A copied clip: a deep copy of every field plus its offset from the earliest copied start
 * and the index of its track among the tracks of its kind at copy time.
 */
export type ClipboardEntry = Clip & { rel: number; trackIndex: number };

/** Track index offsets by kind for a vertical move. */
export interface TrackOffsets {
  video?: number;
  audio?: number;
  caption?: number;
}

/**
 * One node of a folder scan, as the background side answers `media:scan`: a folder with its
 * children (by name), or a media file with its modification time. `children` on a file and
 * `mtime` on a folder are never set; they are named so a walk can read either on any node.
 *   /tomas            { type: 'dir', name: 'tomas', path, children: [
 *     a.mp4      ->      { type: 'file', name: 'a.mp4', path, mtime },
 *     b/                  { type: 'dir', name: 'b', path, children: [...] } ] }
 */
export interface ScanFile {
  type: 'file';
  name: string;
  path: string;
  /** ms since the epoch (ordering by date); the background scan always gives it */
  mtime?: number;
  children?: undefined;
}

export interface ScanDir {
  type: 'dir';
  name: string;
  path: string;
  children: ScanNode[];
  mtime?: undefined;
}

export type ScanNode = ScanFile | ScanDir;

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
