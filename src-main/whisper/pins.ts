// Every download the transcriber verifies, with its pinned SHA-256: the release packaging reads
// this module and refuses to sign a release while any pin is empty.
export { BINARIES, DEFAULT_MODELS as MODELS, SOURCE } from './tables';
