// What the preview-against-export browser test loads into the program's page: the export job
// builder and the caption images of an export, published as `window.fid`, so the test builds
// the very job the export dialog would send.
import { buildExportJob, captionsInRange } from '../../core/export';
import { captionImagesFor } from '../../core/browser/captionDraw';

(globalThis as any).fid = { buildExportJob, captionsInRange, captionImagesFor };
