// Each case loads the module afresh: the handlers are installed once per process.
type Handler = (e: unknown, fatal?: boolean) => void;

function withErrorUtils() {
  const previous = jest.fn<void, [unknown, boolean | undefined]>();
  let installed: Handler | undefined;
  const g = globalThis as unknown as { ErrorUtils?: unknown };
  g.ErrorUtils = { getGlobalHandler: () => previous, setGlobalHandler: (h: Handler) => (installed = h) };
  let mod!: typeof import('./crash-reporting');
  jest.isolateModules(() => {
    mod = jest.requireActual('./crash-reporting');
  });
  mod.installCrashHandlers();
  return { previous, handler: () => installed!, mod };
}

afterEach(() => {
  delete (globalThis as unknown as { ErrorUtils?: unknown }).ErrorUtils;
});

test('a framework error is recorded, then passed on to the handler React Native had (red box, native crash path)', () => {
  const { previous, handler, mod } = withErrorUtils();
  const sent: unknown[] = [];
  mod.setCrashSender((r) => void sent.push(r));
  const error = new Error('render failed');
  handler()(error, true);
  expect(sent).toEqual([expect.objectContaining({ error, reason: 'framework', fatal: true })]);
  expect(previous).toHaveBeenCalledWith(error, true);
});

test('a failing reporter still lets the error reach the previous handler', () => {
  const { previous, handler, mod } = withErrorUtils();
  mod.setCrashSender(() => {
    throw new Error('reporter down');
  });
  handler()('plain failure', false);
  expect(previous).toHaveBeenCalledWith('plain failure', false);
});
