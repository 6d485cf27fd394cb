import AsyncStorage from '@react-native-async-storage/async-storage';
import { FirstPageController, LAUNCH_STEP_TIMEOUT_MS, type FirstPageDeps, type LaunchUser } from './first_page_controller';
import { INSTALLATION_ID, launchDeviceId } from './installation_id';
import { AppBloc, type TargetUserRules } from '../../notifier/app_bloc';
import { NativeBridge } from '../../utils/native_bridge';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import type { PlatformOS } from '../../platform/os';
import { FakeClock, settle } from '../../../test/fake-clock';
import { BACKEND_REFUSED } from '../../api/api';
import { UserModel } from '../../model/user_model';
import { resetProcessState } from '../../../test/process-state';
import { runOn } from '../../../test/device';
import { clearReports, reported } from '../../../test/reports';

jest.mock('../../platform/test-marker', () => ({ listExternalFilesEntries: async () => [] }));

/** A backend and configuration host that answer after a turn of the event loop, like a network. */
class FakeBackend {
  up = true;
  /** Installations the backend knows; the user record of any other is refused. */
  known = new Set<string>();
  /** The backend takes the request and never answers. */
  stalled = false;
  configUp = true;
  config: TargetUserRules = { mode: 1 };
  registered: string[] = [];
  fetched: string[] = [];
  chatConfig: TargetUserRules | undefined;
  private later = (fn: () => void) => void Promise.resolve().then(fn);

  api = {
    registerUser: (id: string, ok: (b: unknown) => void, fail: (c: number) => void) => {
      this.registered.push(id);
      if (this.stalled) return;
      this.later(() => {
        if (!this.up) return fail(0);
        this.known.add(id);
        ok({ code: 0 });
      });
    },
    getUserInfo: (id: string, ok: (u: LaunchUser | undefined) => void, fail: (c: number) => void) => {
      this.fetched.push(id);
      if (this.stalled) return;
      this.later(() => {
        if (!this.up) return fail(0);
        if (!this.known.has(id)) return fail(BACKEND_REFUSED);
        ok(UserModel.fromMap({ id, name: 'guest' }));
      });
    },
  };

  /** When each configuration request went out, by what the backend had been asked before it. */
  configAsked: string[] = [];

  source = {
    getConfig: (ok: (c: TargetUserRules) => void, fail: (c: number) => void) => {
      this.configAsked.push(`after ${this.registered.length} registrations, ${this.fetched.length} user records`);
      this.later(() => {
        if (!this.configUp) return fail(0);
        this.chatConfig = this.config;
        ok(this.config);
      });
    },
    get chatConfig() {
      return backend.chatConfig;
    },
  };
}

let backend: FakeBackend;
let clock: FakeClock;
let screens: string[];
let calls: string[];
/** Deps a test sets before `launch` (a set-up-only run, a platform without a settings page). */
let overrides: Partial<FirstPageDeps>;

function launch(
  os: PlatformOS = 'android',
  deviceId: string | null = 'device-1',
  codes: { sim?: string; network?: string } = {},
  awaitInit = async () => undefined,
) {
  runOn(os);
  jest.spyOn(NativeBridge, 'phone').mockResolvedValue(codes.network);
  jest.spyOn(NativeBridge, 'sim').mockResolvedValue(codes.sim);
  const deps: FirstPageDeps = {
    awaitInit,
    loadPackageInfo: async () => ({ packageName: 'app', version: '1.0.0', buildNumber: '100' }),
    deviceId: async () => deviceId ?? undefined,
    api: backend.api,
    config: backend.source,
    app: AppBloc.instance,
    prefs: SPT,
    reporting: {
      logEvent: (p, name) => UmengTool.logEvent(p, name),
      logAdjustEvent: () => calls.push('adjust'),
      setUserDefult: () => calls.push('setUserDefult'),
    },
    pushNamed: (path) => screens.push('push ' + path),
    navigate: (path) => screens.push('replace ' + path),
    openAppSettings: () => calls.push('settings'),
    isIOS: () => os === 'ios',
    clock,
    ...overrides,
  };
  const controller = new FirstPageController(deps);
  controller.initState();
  return controller;
}

const events = () => reported().map((e) => e.name);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  clearReports();
  jest.restoreAllMocks();
  backend = new FakeBackend();
  clock = new FakeClock();
  screens = [];
  calls = [];
  overrides = {};
});

afterAll(() => runOn(undefined));

describe('the launch sequence', () => {
  it('registers a fresh Android installation and opens the home screen', async () => {
    launch('android', 'device-1');
    await settle();
    expect(events()).toEqual(['app_start', 'regist_user_success', 'get_user_success', 'TargetCountryFalse', 'app_start_new', 'TargetUserFalse']);
    expect(screens).toEqual(['replace /home_page']);
    expect(calls).toEqual(['adjust', 'setUserDefult']);
    expect(backend.registered).toEqual(['device-1']);
    expect(backend.fetched).toEqual(['device-1']);
    expect(await SPT.getPreference('isFirst', true)).toBe(false);
    expect(JSON.parse(await SPT.getPreference('userInfo0', ''))).toMatchObject({ id: 'device-1', nickname: 'guest' });
    expect(AppBloc.instance.userModel).toBeDefined();
  });

  it.each([
    ['ios', {}, 'TargetUserFalse'],
    ['android', { sim: 'us', network: 'us' }, 'TargetUserTrue'],
  ] as const)('on a first launch on %s with %j pushes the guide over the launch screen', async (os, codes, event) => {
    launch(os, 'd', codes);
    await settle();
    expect(events().slice(-2)).toEqual(['app_start_new', event]);
    expect(screens).toEqual(['push /guide1_page']);
    // The guide's end hands over to home; until then the launch stays a first launch.
    expect(await SPT.getPreference('isFirst', true)).toBe(true);
  });

  it('skips registration on a second launch', async () => {
    launch();
    await settle();
    // The next launch of the same installation: a new process over what the first one stored.
    resetProcessState();
    clearReports();
    backend.registered = [];
    screens = [];
    calls = [];
    launch();
    await settle();
    expect(backend.registered).toEqual([]);
    expect(events()).toEqual(['app_start', 'get_user_success', 'TargetCountryFalse', 'app_start_old']);
    expect(screens).toEqual(['replace /home_page']);
    expect(calls).toEqual(['setUserDefult']);
  });

  it('sends the device id "" when the analytics layer has none', async () => {
    launch('android', null);
    await settle();
    expect(backend.registered).toEqual(['']);
    expect(backend.fetched).toEqual(['']);
  });
});

describe('the network-error dialog', () => {
  it('opens when registration fails; "Retry" registers again and goes on', async () => {
    backend.up = false;
    const c = launch();
    await settle();
    expect(events()).toEqual(['app_start', 'regist_user_fail']);
    expect(c.dialog).toBeDefined();
    expect(screens).toEqual([]);

    backend.up = true;
    c.dialog!.onRetry();
    await settle();
    expect(c.dialog).toBeUndefined();
    expect(backend.registered).toHaveLength(2);
    expect(events().slice(2)).toEqual(['regist_user_success', 'get_user_success', 'TargetCountryFalse', 'app_start_new', 'TargetUserFalse']);
    expect(screens).toEqual(['replace /home_page']);
  });

  it('repeats only the user-record step after a user-record failure, with no event', async () => {
    await SPT.savePreference('userInfo0', UserModel.fromMap({ id: 'device-1' }).toJson());
    backend.known.add('device-1');
    backend.up = false;
    const c = launch();
    await settle();
    expect(events()).toEqual(['app_start']);
    backend.up = true;
    c.dialog!.onRetry();
    await settle();
    expect(backend.registered).toEqual([]);
    expect(backend.fetched).toHaveLength(2);
    expect(events()).toContain('get_user_success');
  });

  it('"Setting" closes it, opens the settings page and leaves nothing pending', async () => {
    backend.up = false;
    const c = launch();
    await settle();
    backend.up = true;
    c.dialog!.onSetting();
    await settle();
    expect(c.dialog).toBeUndefined();
    expect(calls).toEqual(['settings']);
    expect(backend.registered).toHaveLength(1);
    expect(screens).toEqual([]);
  });

  it('stays open where no settings page can open (the browser): "Setting" and a tap outside keep its Retry', async () => {
    overrides = { openAppSettings: undefined };
    backend.up = false;
    const c = launch();
    await settle();
    c.dialog!.onSetting();
    c.dismissDialog();
    expect(c.dialog).toBeDefined();
    backend.up = true;
    c.dialog!.onRetry();
    await settle();
    expect(screens).toEqual(['replace /home_page']);
  });
});

describe('the set-up of a session that starts on another screen', () => {
  it('registers, loads the configuration and classifies, then says it is ready without navigating', async () => {
    const ready: string[] = [];
    overrides = { setupOnly: true, onReady: () => ready.push(`ready with ${backend.chatConfig ? 'configuration' : 'none'}`) };
    launch();
    await settle();
    expect(ready).toEqual(['ready with configuration']);
    expect(events()).toEqual(['app_start', 'regist_user_success', 'get_user_success', 'TargetCountryFalse']);
    expect(screens).toEqual([]);
    expect(calls).toEqual(['setUserDefult']);
    expect(AppBloc.instance.userModel).toBeDefined();
    // The front door's first-launch branch is still to come.
    expect(await SPT.getPreference('isFirst', true)).toBe(true);
  });

  it('shows the dialog when the configuration cannot be loaded, and is ready only after its Retry loads it', async () => {
    let ready = false;
    overrides = { setupOnly: true, onReady: () => (ready = true) };
    backend.configUp = false;
    const c = launch();
    await settle();
    expect(c.dialog).toBeDefined();
    expect(events()).toContain('get_user_config_fail');
    await clock.advance(5000);
    expect(ready).toBe(false);
    backend.configUp = true;
    c.dialog!.onRetry();
    await settle();
    expect(ready).toBe(true);
    expect(c.dialog).toBeUndefined();
  });
});

describe('a launch that could hang or stop', () => {
  it('registers again when the user record of a changed identifier is refused, and goes on', async () => {
    // Registered under an earlier identifier; the installation now has another one.
    await SPT.savePreference('userInfo0', UserModel.fromMap({ id: 'old-device' }).toJson());
    backend.known.add('old-device');
    const c = launch('android', 'device-2');
    await settle();
    expect(c.dialog).toBeUndefined();
    expect(backend.registered).toEqual(['device-2']);
    expect(backend.fetched).toEqual(['device-2', 'device-2']);
    expect(events()).toEqual(['app_start', 'regist_user_success', 'get_user_success', 'TargetCountryFalse', 'app_start_new', 'TargetUserFalse']);
    expect(JSON.parse(await SPT.getPreference('userInfo0', ''))).toMatchObject({ id: 'device-2' });
  });

  it('shows the dialog when a refusal follows the new registration too, instead of registering for ever', async () => {
    backend.api.getUserInfo = (id, _ok, fail) => {
      backend.fetched.push(id);
      void Promise.resolve().then(() => fail(BACKEND_REFUSED));
    };
    const c = launch();
    await settle();
    expect(backend.registered).toHaveLength(1);
    expect(c.dialog).toBeDefined();
  });

  it.each(['registration', 'the user record'])('gives up waiting for %s after 15 seconds with the dialog, whose Retry goes on', async (step) => {
    if (step === 'the user record') {
      await SPT.savePreference('userInfo0', UserModel.fromMap({ id: 'device-1' }).toJson());
      backend.known.add('device-1');
    }
    backend.stalled = true;
    const c = launch();
    await settle();
    await clock.advance(LAUNCH_STEP_TIMEOUT_MS - 1);
    expect(c.dialog).toBeUndefined();
    await clock.advance(1);
    expect(c.dialog).toBeDefined();
    backend.stalled = false;
    c.dialog!.onRetry();
    await settle();
    expect(screens).toEqual(['replace /home_page']);
  });

  it('puts an error that is not a network failure into the dialog', async () => {
    backend.api.registerUser = () => {
      throw new Error('time-zone lookup failed');
    };
    const c = launch();
    await settle();
    expect(c.dialog).toBeDefined();
  });

  it('shows the dialog when the preference store cannot be loaded, and does not act as a first launch', async () => {
    let broken = true;
    const c = launch('android', 'device-1', {}, async () => {
      if (broken) throw new Error('storage unavailable');
    });
    await settle();
    expect(c.dialog).toBeDefined();
    expect(backend.registered).toEqual([]);
    expect(events()).toEqual(['app_start']);
    broken = false;
    c.dialog!.onRetry();
    await settle();
    expect(screens).toEqual(['replace /home_page']);
  });
});

describe('the configuration retry', () => {
  it('reports one failure per second while the host is down, then goes on', async () => {
    backend.configUp = false;
    const c = launch();
    await settle();
    const failures = () => events().filter((e) => e === 'get_user_config_fail').length;
    expect(failures()).toBe(1);
    await clock.advance(999);
    expect(failures()).toBe(1);
    await clock.advance(1);
    expect(failures()).toBe(2);
    await clock.advance(3000);
    expect(failures()).toBe(5);
    expect(c.dialog).toBeUndefined();
    expect(screens).toEqual([]);

    backend.configUp = true;
    await clock.advance(1000);
    expect(screens).toEqual(['replace /home_page']);
    expect(clock.pending).toBe(0);
  });

  it('is requested with the screen, alongside registration, and used once the user record is in', async () => {
    const c = launch();
    expect(backend.configAsked).toEqual(['after 0 registrations, 0 user records']);
    await settle();
    expect(events()).toEqual(['app_start', 'regist_user_success', 'get_user_success', 'TargetCountryFalse', 'app_start_new', 'TargetUserFalse']);
    expect(backend.configAsked).toHaveLength(1);
    expect(screens).toEqual(['replace /home_page']);
    expect(c.dialog).toBeUndefined();
  });

  it('reports an early failure only when the sequence reaches the configuration, then asks again a second later', async () => {
    backend.configUp = false;
    backend.up = false;
    const c = launch();
    await settle();
    // Registration failed: the dialog, and no configuration failure reported yet.
    expect(events()).toEqual(['app_start', 'regist_user_fail']);
    backend.up = true;
    backend.configUp = true;
    c.dialog!.onRetry();
    await settle();
    expect(events().slice(-3)).toEqual(['regist_user_success', 'get_user_success', 'get_user_config_fail']);
    expect(screens).toEqual([]);
    await clock.advance(1000);
    expect(backend.configAsked).toHaveLength(2);
    expect(screens).toEqual(['replace /home_page']);
  });

  it('stops retrying once the screen is gone', async () => {
    backend.configUp = false;
    const c = launch();
    await settle();
    c.dispose();
    await clock.advance(5000);
    expect(events().filter((e) => e === 'get_user_config_fail')).toHaveLength(1);
  });
});

describe('launchDeviceId', () => {
  it('keeps one identifier per installation until the analytics layer has its own', async () => {
    const first = await launchDeviceId();
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await launchDeviceId()).toBe(first);
    expect(await SPT.getPreference(INSTALLATION_ID, '')).toBe(first);
    jest.spyOn(UmengTool, 'deviceId').mockResolvedValue('td-device');
    expect(await launchDeviceId()).toBe('td-device');
  });
});
