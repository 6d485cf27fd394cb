// The fetch whose answers can be read as they arrive. React Native's own fetch hands a body over
// only when it is complete; Expo's fetch streams it.
import { fetch as expoFetch } from 'expo/fetch';

export type StreamingFetch = (input: string, init: RequestInit) => Promise<Response>;

export const streamingFetch: StreamingFetch = (input, init) =>
  expoFetch(input, {
    method: init.method,
    headers: init.headers as Record<string, string>,
    body: init.body as string | undefined,
    signal: init.signal ?? undefined,
  }) as unknown as Promise<Response>;
