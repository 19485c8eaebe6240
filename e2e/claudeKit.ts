// What the Claude end-to-end tests share: the background side pointed at the loopback fake.

/** Environment of a program that talks to the fake at `url`, with the key sealed in the data folder. */
export const aiEnv = (url: string, extra: Record<string, string> = {}) => ({
  KRESTEL_ANTHROPIC_URL: url, KRESTEL_KEYRING: 'off', KRESTEL_AI_BACKOFF_MS: '20', KRESTEL_AI_TIMEOUT_MS: '4000', ...extra,
});

/** Writes docs/screenshots/{name} when KRESTEL_SCREENSHOTS is set (so a test run leaves the tree clean). */
export async function docShot(page: { screenshot(o: { path: string }): Promise<unknown>; waitForTimeout(ms: number): Promise<void> }, name: string): Promise<void> {
  if (!process.env.KRESTEL_SCREENSHOTS) return;
  // the window's fade-in has ended
  await page.waitForTimeout(400);
  const { join } = await import('node:path');
  await page.screenshot({ path: join(import.meta.dirname, '..', 'docs', 'screenshots', name) });
}
