// Export and quality check: the runner keeps one export at a time and reports its progress to
// every page as `export:progress`.

import { exportCancel, exportEncoder, exportStart, qcCheck } from '../export/index';
import type { ExportPayload } from '../../src/core/export';
import type { ChannelHandlers, ChannelTable } from './types';

export const exportChannels: ChannelTable = {
  'export:encoder': () => exportEncoder(),
  // the runner checks the job's every field before it starts (validJob)
  'export:start': (ctx, job) => exportStart(job as ExportPayload, (fraction: number) => ctx.broadcast('export:progress', fraction)),
  'export:cancel': () => exportCancel(),
  'qc:check': (_ctx, file, hookFrames, fps) => qcCheck(file, hookFrames, fps),
} satisfies ChannelHandlers;
