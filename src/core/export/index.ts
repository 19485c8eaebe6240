// The export of a sequence, built in the page and run by the background side:
//   numbers.ts     number and text writing          graphText.ts   paths and escaping in the graph
//   encoder.ts     encoder arguments                range.ts       the range and what shows in it
//   videoChain.ts, captionChain.ts, audioChain.ts   the chains of one range's graph
//   rangeGraph.ts  one range's graph                pieces.ts      where a pieced export is cut
//   job.ts         the job                          types.ts       its shapes

export { EMPTY_RANGE_ERROR, buildExportJob } from './job';
export { ENCODERS, QUALITY, bitrateForCrf, encoderArgs, type EncoderOptions } from './encoder';
export { checkOutputPath, escapeFilterPath, graphInputs, samePathKey, sourceName } from './graphText';
export { evenSize, needNumber, writeInt, writeNum, writeRate } from './numbers';
export { pieceJoins } from './pieces';
export { captionsInRange, exportRange } from './range';
export type { CaptionImage, ExportFormat, ExportJob, ExportOptions, ExportPayload, ExportEncode, ExportPiece, ExportPieces, PieceLimits } from './types';
