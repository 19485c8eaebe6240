// What the ad export's browser tests load into a page: the real store, the assembled-sequence
// builder, the ad list and the batch export with its windows, published as `window.ads`.
import '../../styles.css';
import { Store } from '../../core/store';
import { addTrack } from '../../core/editBase';
import { assembled } from '../../core/workflow/adTestKit';
import { listAds } from '../../core/workflow/adExport';
import { exportAll } from '../adExport';

(globalThis as any).ads = { Store, addTrack, assembled, listAds, exportAll };
