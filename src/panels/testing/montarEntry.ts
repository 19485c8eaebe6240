// What the assembly dialog's browser tests load into a page: the real store, kit and dialog,
// published as `window.mt`.
import '../../styles.css';
import { Store } from '../../core/store';
import * as kit from '../../ui';
import { runMontar } from '../montar';

(globalThis as any).mt = { Store, kit, runMontar };
