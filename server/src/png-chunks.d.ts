// The small PNG chunk packages have no type declarations of their own.
declare module 'png-chunks-extract' {
  const extract: (data: Uint8Array) => { name: string; data: Uint8Array }[];
  export default extract;
}
declare module 'png-chunks-encode' {
  const encode: (chunks: { name: string; data: Uint8Array }[]) => Uint8Array;
  export default encode;
}
declare module 'png-chunk-text' {
  const text: {
    encode(keyword: string, content: string): { name: string; data: Uint8Array };
    decode(data: Uint8Array): { keyword: string; text: string };
  };
  export default text;
}
