// The Claude model the program uses and what it costs: the one place to change either.
// Prices are US dollars per million tokens, from the vendor's price list.

export interface ModelPrices {
  input: number;
  output: number;
  /** writing the prompt cache (five-minute lifetime) */
  cacheWrite: number;
  cacheRead: number;
}

export interface ModelInfo {
  id: string;
  /** the name shown to the user */
  name: string;
  prices: ModelPrices;
  /** whether the model takes `output_config.effort` */
  effort: boolean;
}

export const MODEL: ModelInfo = {
  id: 'claude-sonnet-5-6',
  name: 'Claude Sonnet 5.6',
  prices: { input: 2, output: 10, cacheWrite: 2.5, cacheRead: 0.2 },
  effort: true,
};

export interface Usage {
  input_tokens?: number | null;
  output_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** Dollars charged for a request's usage at the given prices. */
export function costOf(usage: Usage | null | undefined, prices: ModelPrices = MODEL.prices): number {
  if (!usage) return 0;
  const micro = n(usage.input_tokens) * prices.input + n(usage.output_tokens) * prices.output
    + n(usage.cache_creation_input_tokens) * prices.cacheWrite + n(usage.cache_read_input_tokens) * prices.cacheRead;
  // rounded to a millionth of a cent so that sums of costs stay exact in tests and files
  return Math.round(micro / 1e6 * 1e8) / 1e8;
}
