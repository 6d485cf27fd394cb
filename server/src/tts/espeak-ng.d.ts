declare module '@echogarden/espeak-ng-emscripten' {
  const createModule: (options?: Record<string, unknown>) => Promise<{ eSpeakNGWorker: new () => unknown }>;
  export default createModule;
}
