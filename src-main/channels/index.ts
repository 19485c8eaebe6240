// The one table from channel name to handler. Each area keeps its handlers in its own file;
// adding a channel is adding it to that file's table (or adding a new file to the list below).

import { appChannels } from './app';
import { dialogChannels } from './dialog';
import { fsChannels } from './fs';
import { prefsChannels } from './prefs';
import { projectChannels } from './project';
import { tempChannels } from './temp';
import { exportChannels } from './export';
import { mediaChannels } from '../media/index';
import { pluginChannels } from '../plugins';
import { energyChannels } from '../energy/index';
import { correctionsChannels } from '../corrections/index';
import { whisperChannels } from '../whisper/channels';
import { updateChannels } from '../update/index';
import { aiChannels } from '../ai/channels';
import { brollChannels } from '../brolls/index';
import type { ChannelTable } from './types';

export type { ChannelContext, ChannelTable, Handler, WindowControl } from './types';

const AREAS: ChannelTable[] = [
  appChannels, projectChannels, prefsChannels, fsChannels, tempChannels, dialogChannels,
  mediaChannels, exportChannels, pluginChannels,
  energyChannels, correctionsChannels,
  whisperChannels,
  updateChannels,
  aiChannels, brollChannels,
];

/** Every channel of the background side; `extra` tables are added last and must not reuse a name. */
export function buildChannels(...extra: ChannelTable[]): ChannelTable {
  const table: ChannelTable = Object.create(null);
  for (const area of [...AREAS, ...extra]) {
    for (const [name, handler] of Object.entries(area)) {
      if (name in table) throw new Error(`Canal repetido: ${name}`);
      table[name] = handler;
    }
  }
  return table;
}
