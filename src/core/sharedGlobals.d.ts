// The globals that both the page and Node offer, for the pure core modules, which are checked
// without the DOM and without Node types. Only what both sides have belongs here.

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare const console: Console;

declare function setTimeout(handler: (...args: any[]) => void, timeout?: number, ...args: any[]): unknown;
declare function clearTimeout(handle: unknown): void;

interface TextEncoder { encode(input?: string): Uint8Array }
declare const TextEncoder: { new (): TextEncoder };
interface TextDecoder { decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string }
declare const TextDecoder: { new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder };

declare function structuredClone<T>(value: T): T;
