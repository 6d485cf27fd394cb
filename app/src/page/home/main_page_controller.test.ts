import { MainPageController, type UpdateRules } from './main_page_controller';
import { versionLine } from '../../dialogs/version_line';
import { systemClock } from '../../platform/clock';

function frame(config: UpdateRules | undefined, versionCode: string, ios = false) {
  const tracking = jest.fn(async () => undefined);
  const c = new MainPageController({
    config: { chatConfig: config },
    app: { getVersionCode: () => versionCode },
    clock: systemClock,
    isIOS: () => ios,
    requestTrackingPermission: tracking,
  });
  c.start();
  return { c, tracking };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the update check', () => {
  it('shows the prompt two seconds after start when a newer release is announced', () => {
    const { c } = frame({ udCount: 124, udContent: 'Faster replies', pcnid: 'com.example.next' }, '123');
    jest.advanceTimersByTime(1999);
    expect(c.updatePrompt).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(c.updatePrompt).toEqual({ content: 'Faster replies', storeId: 'com.example.next', versionCode: 124 });
  });

  it.each([
    ['the same version', { udCount: 124 }, '124'],
    ['"udCount" 120 on version 120', { udCount: 120 }, '120'],
    ['a newer installed version', { udCount: 124 }, '125'],
    ['no "udCount"', { udContent: 'x' }, '1'],
    ['no configuration', undefined, '1'],
  ])('shows nothing with %s', (_what, config, versionCode) => {
    const { c } = frame(config, versionCode);
    jest.advanceTimersByTime(5000);
    expect(c.updatePrompt).toBeUndefined();
  });

  it('passes "" for absent notes and store identifier', () => {
    const { c } = frame({ udCount: 124 }, '123');
    jest.advanceTimersByTime(2000);
    expect(c.updatePrompt).toEqual({ content: '', storeId: '', versionCode: 124 });
  });

  it('with "udCount" 120 on version 119 offers v1.2.0', () => {
    const { c } = frame({ udCount: 120 }, '119');
    jest.advanceTimersByTime(2000);
    expect(versionLine(c.updatePrompt!.versionCode)).toBe('v1.2.0');
  });

  it('writes the version line from the version number', () => {
    expect([versionLine(123), versionLine(120), versionLine(0)]).toEqual(['v1.2.3', 'v1.2.0', '']);
  });
});

describe('the frame', () => {
  it('asks for the tracking permission on iOS only', () => {
    expect(frame(undefined, '1', true).tracking).toHaveBeenCalledTimes(1);
    expect(frame(undefined, '1', false).tracking).not.toHaveBeenCalled();
  });

  it('switches pages and notifies', () => {
    const { c } = frame(undefined, '1');
    const heard = jest.fn();
    c.addListener(heard);
    c.pushPage(1);
    expect(c.currentPage).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
