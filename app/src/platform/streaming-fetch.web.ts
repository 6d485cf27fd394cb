// The fetch whose answers can be read as they arrive: the browser's own.
export type StreamingFetch = (input: string, init: RequestInit) => Promise<Response>;

export const streamingFetch: StreamingFetch = (input, init) => fetch(input, init);
