// Expo's streaming fetch in Node tests: Node's own fetch streams its answers too.
export const fetch = (input: string, init?: RequestInit) => globalThis.fetch(input, init);
