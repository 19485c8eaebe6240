// The old address of the export job builder, which now lives in src/core/export/. New code
// imports from there; this re-export keeps imports written against the old address working.
export * from './export';
