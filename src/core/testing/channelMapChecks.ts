// Checks of the channel and notification map that the type checker runs (npm run typecheck,
// through tsconfig.tests.json); nothing here runs. Each line marked @ts-expect-error must stay
// an error: if the map loosens (an answer or payload back to `any`, a name no longer checked),
// the marked line compiles and the check fails with "Unused '@ts-expect-error' directive".

import type { Broadcast, ChannelName, ChannelResult, Invoke, Listen, NotificationMap, NotificationName } from '../channelMap';

type IsAny<T> = 0 extends 1 & T ? true : false;

/** The channels whose answer is `any`: must be none. */
type AnyAnswers = { [C in ChannelName]: IsAny<ChannelResult<C>> extends true ? C : never }[ChannelName];
/** The notifications whose payload is `any`: must be none. */
type AnyPayloads = { [N in NotificationName]: IsAny<NotificationMap[N]> extends true ? N : never }[NotificationName];

// a channel or notification named here is open to anything
export const noAnyAnswer: [AnyAnswers] extends [never] ? true : AnyAnswers = true;
export const noAnyPayload: [AnyPayloads] extends [never] ? true : AnyPayloads = true;

export async function pageSide(invoke: Invoke, on: Listen): Promise<void> {
  const list = await invoke('fs:list', '/');
  if (list.ok) list.entries.map((e) => e.name.length + e.size);
  // a failed answer's message may be read before telling the two apart
  const message: string | undefined = list.error;
  void message;
  // @ts-expect-error a misspelt field of an answer
  void list.entrys;
  // @ts-expect-error the wrong type for an answer
  const home: number = await invoke('fs:home');
  void home;

  on('export:progress', (fraction) => fraction.toFixed(2));
  on('update:state', (st) => st.state === 'ready' && st.version.length);
  on('whisper:progress', (p) => (p.step ?? '') + (p.done ?? 0));
  // @ts-expect-error a misspelt notification
  on('export:progres', () => {});
  // @ts-expect-error a handler that expects another payload
  on('export:progress', (fraction: string) => fraction);
  // @ts-expect-error a misspelt field of a payload
  on('whisper:progress', (p) => p.recieved);
}

export function backgroundSide(broadcast: Broadcast): void {
  broadcast('export:progress', 0.5);
  broadcast('app:request-close');
  broadcast('update:state', { state: 'downloading', version: '1.2.0', percent: 10, manual: true });
  // @ts-expect-error a misspelt notification
  broadcast('update:stat', {});
  // @ts-expect-error a payload of the wrong type
  broadcast('export:progress', '0.5');
  // @ts-expect-error a payload left out
  broadcast('export:progress');
  // @ts-expect-error a payload for a notification that carries none
  broadcast('app:reload', 1);
  // @ts-expect-error a state the updater does not have
  broadcast('update:state', { state: 'downloaded', version: '1.2.0', percent: 100, manual: false });
}
