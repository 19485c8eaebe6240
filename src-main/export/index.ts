// Export channels of the background side, as plain handlers for the channel table:
//   export:encoder  -> exportEncoder()
//   export:start    -> exportStart(job, emitProgress)   (emitProgress sends export:progress)
//   export:cancel   -> exportCancel()
//   qc:check        -> qcCheck(path, hookFrames, fps)
// setExportTools() tells them where ffmpeg and ffprobe are.

export { exportEncoder, NO_ENCODER, type EncoderAnswer } from './encoder';
export { exportStart, exportCancel, exportRunning, BUSY, type StartAnswer } from './runner';
export { qcCheck, type QcAnswer, type QcInfo } from './qc';
export { setExportTools, exportTools, NO_FFMPEG, type ExportTools } from './tools';
