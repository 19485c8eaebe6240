// What the b-roll library's browser tests load into a page: the real kit and window, published
// as `window.bl`.
import '../../styles.css';
import * as kit from '../../ui';
import { openLibraryDialog, loadLibrary } from '../brollLibrary';

(globalThis as any).bl = { kit, openLibraryDialog, loadLibrary };
