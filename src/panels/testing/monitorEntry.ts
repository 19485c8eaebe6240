// What the monitor and effect-control browser tests load into a page: the real store, the
// program monitor, the effect controls and the playback engine, published as `window.mon`.
import '../../styles.css';
import { Store } from '../../core/store';
import { defaultProps } from '../../core/editBase';
import { Playback } from '../../core/browser/playback';
import { createProgramMonitor, createProgramPicture } from '../program';
import { createEffectControls } from '../effects';

(globalThis as any).mon = { Store, defaultProps, Playback, createProgramMonitor, createProgramPicture, createEffectControls };
