// What the Claude end-to-end tests share: the background side pointed at the loopback fake.

/** Environment of a program that talks to the fake at `url`, with the key sealed in the data folder. */
export const aiEnv = (url: string, extra: Record<string, string> = {}) => ({
  KRESTEL_ANTHROPIC_URL: url, KRESTEL_KEYRING: 'off', KRESTEL_AI_BACKOFF_MS: '20', KRESTEL_AI_TIMEOUT_MS: '4000', ...extra,
});
