// The edit module: plain functions over a sequence record that change it in place and give
// small results. Callers run them inside one `commitSeq`, or on a private copy of a sequence
// (drag previews, workflows). Plugins reach the same functions as `app.edit`, so every name
// exported here is part of the plugin interface.
//
// Units: positions and lengths are whole frames of the sequence, end exclusive; a clip's `in`
// is seconds of its source.

export {
  FRAME_EPS,
  type IdSet,
  type CreateSequenceOptions,
  defaultProps,
  tracksOf,
  getTrack,
  trackByIndex,
  trackIndex,
  clipEnd,
  clipsOn,
  captionsOf,
  seqDuration,
  linkedOf,
  isLocked,
  clipsAt,
  editPoints,
  endless,
  sourceFramesAvailable,
  removeClips,
  itemFrames,
  createSequence,
  isAutoTrackName,
  addTrack,
  ensureTracks,
  removeTrack,
  changeSequenceFps,
  fpsChangeOverlaps,
  fpsOverlapMessage,
} from './editBase';

export {
  type PlaceOptions,
  splitClip,
  clearRange,
  rippleRoom,
  rippleDeleteRange,
  liftRange,
  rippleDeleteClips,
  closeGap,
  insertSpace,
  placeMedia,
} from './editRange';

export {
  moveClips,
  trimLimits,
  applyTrim,
  rippleTrimLimits,
  rippleTrim,
  copyClips,
  pasteClips,
  ensureCaptionTrack,
  addCaption,
} from './editMove';

export type {
  Clip, CaptionClip, MediaClip, ClipProps, ClipboardEntry, Edge, LinkMap, PlacementItem,
  Sequence, Track, TrackKind, TrackOffsets, Marker,
} from './types';
