// One request to Claude as the page sends it over `ai:ask` and the background side runs it.

export interface AiRequest {
  purpose: string;
  batch?: string | null;
  minutes?: number | null;
  system: string;
  content: string | unknown[];
  history?: Array<{ role: 'user' | 'assistant'; content: unknown }>;
  schema: Record<string, unknown>;
  effort?: 'low' | 'medium';
  maxTokens?: number;
}
