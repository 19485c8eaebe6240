// What the update notice's browser tests load into a page: the real kit and update module,
// published as `window.upd`.
import '../../styles.css';
import * as kit from '../../ui';
import { checkForUpdates, initUpdates, restartToUpdate } from '../updates';

(globalThis as any).upd = { kit, initUpdates, checkForUpdates, restartToUpdate };
