// Builds the monitor test entry once (or any other entry given) as one script with its styles,
// for loading into a page of the system's Chromium through playwright-core.
import { buildPageBundle } from '../../ui/testing/pageBundle';

export function buildEntry(entry = 'src/panels/testing/monitorEntry.ts', name = 'monitorTest'): Promise<{ js: string; css: string }> {
  return buildPageBundle(entry, name);
}
