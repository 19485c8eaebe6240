// Child process of the energy benchmark: runs the energy service once on one file with a fresh
// cache folder and prints its peak resident memory (KB) and the number of levels.
//   node --import tsx bench/pages/energyRss.ts FILE DATA_DIR
import { createAudio, createLimit } from '../../src-main/energy/index';

const [file, data] = process.argv.slice(2);
const svc = createAudio({ userData: data, tool: () => process.env.KRESTEL_FFMPEG || 'ffmpeg', limit: createLimit(1) });
const ans = await svc.energy([file]);
if (!ans.ok || !ans.results[file]) throw new Error(ans.ok ? ans.errors[file] : ans.error);
process.stdout.write(JSON.stringify({ maxRssKB: process.resourceUsage().maxRSS, levels: ans.results[file].length }) + '\n');
