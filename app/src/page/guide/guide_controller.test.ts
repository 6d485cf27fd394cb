import AsyncStorage from '@react-native-async-storage/async-storage';
import { GUIDE_ROUTES, guideButton, openGuidePage, type GuideDeps, type GuidePageNumber } from './guide_controller';
import { FirstPageController, type FirstPageDeps } from '../first/first_page_controller';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { FakeClock } from '../../../test/fake-clock';
import { resetProcessState } from '../../../test/process-state';
import { clearReports, reported } from '../../../test/reports';

/** The guide's clock: its next-turn requests run when a test settles. */
const clock = new FakeClock();

/** Lets the next-turn requests and the preference writes run. */
const settle = () => clock.advance(0);

const PAGE_OF: Record<string, GuidePageNumber> = Object.fromEntries(Object.entries(GUIDE_ROUTES).map(([n, path]) => [path, Number(n) as GuidePageNumber]));

/**
 * A navigation stack whose guide routes open their page the way the screens do, the launch screen
 * choosing the first screen, and a record of the platform requests.
 */
function phone(os: 'android' | 'ios') {
  const stack: string[] = ['/'];
  const asked = { tracking: 0, reviewChecks: 0, reviews: 0 };
  const deps: GuideDeps = {
    reporting: UmengTool,
    prefs: SPT,
    isIOS: () => os === 'ios',
    requestTrackingPermission: async () => void asked.tracking++,
    review: {
      isAvailable: async () => (asked.reviewChecks++, true),
      request: async () => void asked.reviews++,
    },
    nav: {
      replaceNamed: (p) => {
        stack.pop();
        open(p);
      },
      pushNamed: (p) => open(p),
      navigate: (p) => {
        stack.length = 0;
        open(p);
      },
    },
    clock,
  };
  function open(path: string) {
    stack.push(path);
    const page = PAGE_OF[path];
    if (page) openGuidePage(page, deps);
  }
  const launch = () =>
    new FirstPageController({
      prefs: SPT,
      reporting: { ...UmengTool, logAdjustEvent: () => undefined },
      app: { isTargetUser: () => true },
      isIOS: deps.isIOS,
      pushNamed: deps.nav.pushNamed,
      navigate: deps.nav.navigate,
    } as unknown as FirstPageDeps).toHomePage();
  /** Taps the button of the page on top. */
  const tap = async () => {
    guideButton(PAGE_OF[stack[stack.length - 1]], deps);
    await settle();
  };
  return { stack, asked, launch, tap };
}

const guideEvents = () =>
  reported()
    .filter((e) => /^guide|show_guide_page/.test(e.name))
    .map((e) => [e.kind, e.name, e.properties]);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  clearReports();
});

describe('the first launch of a target user', () => {
  it('on Android walks through pages 1, 2, 3 to home, and the next launch goes straight home', async () => {
    const p = phone('android');
    await p.launch();
    await settle();
    expect(p.stack).toEqual(['/', '/guide1_page']);
    expect(await SPT.getPreference('is_guide', false)).toBe(true);
    await p.tap();
    // Page 2 replaced page 1: back from it leads to the launch screen.
    expect(p.stack).toEqual(['/', '/guide2_page']);
    await p.tap();
    expect(p.stack).toEqual(['/', '/guide2_page', '/guide3_page']);
    expect(await SPT.getPreference('isFirst', true)).toBe(true);
    await p.tap();
    expect(p.stack).toEqual(['/home_page']);
    expect(guideEvents()).toEqual([
      ['logEvent', 'guide1', {}],
      ['thinkingEvent', 'show_guide_page', { page: '1' }],
      ['logEvent', 'guide2', {}],
      ['thinkingEvent', 'show_guide_page', { page: '2' }],
      ['logEvent', 'guide3', {}],
      ['thinkingEvent', 'show_guide_page', { page: '3' }],
    ]);
    expect(p.asked).toEqual({ tracking: 0, reviewChecks: 1, reviews: 1 });
    expect(await SPT.getPreference('isFirst', true)).toBe(false);

    const next = phone('android');
    await next.launch();
    expect(next.stack).toEqual(['/home_page']);
  });

  it('on iOS asks for tracking on page 1 and never for a review on page 2', async () => {
    const p = phone('ios');
    await p.launch();
    await settle();
    expect(p.asked.tracking).toBe(1);
    await p.tap();
    await p.tap();
    expect(p.asked).toEqual({ tracking: 1, reviewChecks: 0, reviews: 0 });
  });

  it('a refused tracking request or an unavailable review changes nothing', async () => {
    const deps = {
      reporting: UmengTool,
      prefs: SPT,
      isIOS: () => false,
      requestTrackingPermission: () => Promise.reject(new Error('no')),
      review: { isAvailable: async () => false, request: jest.fn() },
      nav: { replaceNamed: jest.fn(), pushNamed: jest.fn(), navigate: jest.fn() },
      clock,
    };
    openGuidePage(2, deps);
    await settle();
    expect(deps.review.request).not.toHaveBeenCalled();
    // The refusal is caught: the page opens as usual.
    expect(() => openGuidePage(1, { ...deps, isIOS: () => true })).not.toThrow();
    await settle();
    expect(deps.nav.replaceNamed).not.toHaveBeenCalled();
  });
});

describe('page 4', () => {
  it('reports "guide4" only and its button ends the guide like page 3', async () => {
    const navigate = jest.fn();
    const deps = {
      reporting: UmengTool,
      prefs: SPT,
      isIOS: () => false,
      requestTrackingPermission: jest.fn(),
      review: { isAvailable: jest.fn(), request: jest.fn() },
      nav: { replaceNamed: jest.fn(), pushNamed: jest.fn(), navigate },
      clock,
    };
    openGuidePage(4, deps);
    guideButton(4, deps);
    await settle();
    expect(guideEvents()).toEqual([['logEvent', 'guide4', {}]]);
    expect(navigate).toHaveBeenCalledWith('/home_page');
    expect(await SPT.getPreference('isFirst', true)).toBe(false);
  });
});
