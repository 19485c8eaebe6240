// The open, save and folder dialogs are the page's own file chooser. When one of these channels
// reaches the background side directly, nobody chose anything: answer the cancelled value.

import type { ChannelHandlers, ChannelTable } from './types';

export const dialogChannels: ChannelTable = {
  'dialog:openMedia': () => [],
  'dialog:openFolder': () => [],
  'dialog:saveExport': () => null,
  'file:openText': () => null,
  'file:saveText': () => null,
} satisfies ChannelHandlers;
