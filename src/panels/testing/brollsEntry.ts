// What the b-roll command's browser tests load into a page: the real store, kit, edit functions
// and command, published as `window.br`.
import '../../styles.css';
import { Store } from '../../core/store';
import * as kit from '../../ui';
import * as edit from '../../core/edit';
import { readingAhead, READ_AHEAD_MS, runBrolls } from '../brolls';

(globalThis as any).br = { Store, kit, edit, runBrolls, readingAhead, READ_AHEAD_MS };
