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

/**
 * A data folder whose transcriber is installed: the stand-in whisper-cli (it answers the words of
 * the speech fixtures in `manifest`) and a model file in place. Gives the environment to start with.
 */
export async function whisperRig(dataDir: string, manifest: string): Promise<Record<string, string>> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { createHash } = await import('node:crypto');
  const { FAKE_WHISPER } = await import('../src-main/whisper/testing/kit');
  mkdirSync(join(dataDir, 'whisper', 'models'), { recursive: true });
  writeFileSync(join(dataDir, 'whisper', 'models', 'ggml-turbo.bin'), 'modelo');
  const models = join(dataDir, 'models.json');
  writeFileSync(models, JSON.stringify([{
    key: 'large-v3-turbo', label: 'Turbo', file: 'ggml-turbo.bin', url: 'http://127.0.0.1:9/ggml-turbo.bin',
    size: 6, sha256: createHash('sha256').update('modelo').digest('hex'), dtw: 'tiny',
  }]));
  return { KRESTEL_WHISPER_CLI: FAKE_WHISPER, KRESTEL_WHISPER_MODELS: models, KRESTEL_FAKE_WHISPER_MANIFEST: manifest };
}
