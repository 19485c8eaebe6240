// Export and quality check: the runner keeps one export at a time and reports its progress to
// every page as `export:progress`.

import { exportCancel, exportEncoder, exportStart, qcCheck } from '../export/index';
import type { ChannelTable } from './types';

export const exportChannels: ChannelTable = {
  'export:encoder': () => exportEncoder(),
  'export:start': (ctx, job) => exportStart(job, (fraction: number) => ctx.broadcast('export:progress', fraction)),
  'export:cancel': () => exportCancel(),
  'qc:check': (_ctx, file, hookFrames, fps) => qcCheck(file, hookFrames, fps),
};
