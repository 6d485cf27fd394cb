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

test("the module system's first, synchronous try at a screen kept in its own file is passed on but not recorded", () => {
  const { previous, handler, mod } = withErrorUtils();
  const sent: unknown[] = [];
  mod.setCrashSender((r) => void sent.push(r));
  const probe = new Error('Requiring unknown module "1074".');
  handler()(probe, true);
  expect(sent).toEqual([]);
  expect(previous).toHaveBeenCalledWith(probe, true);
});

test('a failing reporter still lets the error reach the previous handler', () => {
  const { previous, handler, mod } = withErrorUtils();
  mod.setCrashSender(() => {
    throw new Error('reporter down');
  });
  handler()('plain failure', false);
  expect(previous).toHaveBeenCalledWith('plain failure', false);
});
