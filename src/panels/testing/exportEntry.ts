// What the export dialog's browser tests load into a page: the real store, kit, edit helpers and
// dialog, published as `window.ed`.
import '../../styles.css';
import { Store } from '../../core/store';
import * as kit from '../../ui';
import { addTrack, createSequence, defaultProps } from '../../core/editBase';
import { openExportDialog } from '../exportDialog';

(globalThis as any).ed = { Store, kit, addTrack, createSequence, defaultProps, openExportDialog };
