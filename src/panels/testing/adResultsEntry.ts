// What the ad results window's browser tests load into a page: the kit's styles and the results
// window of the ad export, published as `window.ads`.
import '../../styles.css';
import { showResults } from '../adExport';

(globalThis as any).ads = { showResults };
