import AsyncStorage from '@react-native-async-storage/async-storage';
import { LocalTool } from './local_tool';
import { NativeBridge } from './native_bridge';
import { SPT } from './shared_data_tool';
import { AppBloc, type TargetUserRules } from '../notifier/app_bloc';
import { appConfig } from '../config';
import type { PlatformOS } from '../platform/os';
import { listExternalFilesEntries, type DirectoryEntry } from '../platform/test-marker';
import { networkCountryCode, simCountryCode } from '../platform/country-codes';
import { resetProcessState } from '../../test/process-state';
import { runOn } from '../../test/device';
import { clearReports, reported } from '../../test/reports';

jest.mock('../platform/test-marker', () => ({ listExternalFilesEntries: jest.fn() }));
jest.mock('../platform/country-codes', () => ({ networkCountryCode: jest.fn(), simCountryCode: jest.fn() }));

const listEntries = listExternalFilesEntries as jest.MockedFunction<typeof listExternalFilesEntries>;
const iosNetwork = networkCountryCode as jest.MockedFunction<typeof networkCountryCode>;
const iosSim = simCountryCode as jest.MockedFunction<typeof simCountryCode>;
const MARKER = appConfig().testMarker;
const EXTERNAL = '/storage/emulated/0/Android/data/app/files';

interface Phone {
  os?: PlatformOS;
  network?: string;
  sim?: string;
  bridgeFails?: boolean;
  entries?: DirectoryEntry[];
  versionCode?: string;
}

function phone({ os = 'android', network, sim, bridgeFails, entries = [], versionCode = '100' }: Phone) {
  runOn(os);
  const answer = (v: string | undefined) => (bridgeFails ? Promise.reject(new Error('no channel')) : Promise.resolve(v));
  jest.spyOn(NativeBridge, 'phone').mockImplementation(() => answer(network));
  jest.spyOn(NativeBridge, 'sim').mockImplementation(() => answer(sim));
  iosNetwork.mockResolvedValue(network);
  iosSim.mockResolvedValue(sim);
  listEntries.mockResolvedValue(entries);
  const bloc = AppBloc.instance;
  bloc.packageInfo = { packageName: 'app', version: versionCode.split('').join('.'), buildNumber: versionCode };
  return bloc;
}

const names = () => reported().map((e) => e.name);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  clearReports();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

afterAll(() => runOn(undefined));

describe('LocalTool.isTargetCountry on Android', () => {
  it.each([
    // mode, SIM, network, target
    [1, 'US', 'cn', false],
    [1, 'US', undefined, true],
    [1, 'gb', 'fr', true],
    [1, 'ph', 'us', true],
    [1, undefined, 'us', false],
    [2, 'gb', 'au', true],
    [2, 'us', 'gb', false],
    [2, 'de', 'jp', true],
    [0, undefined, 'de', true],
    [0, 'cn', 'cn', false],
    [0, 'br', 'NZ', true],
    [3, 'us', 'us', false],
    [-1, 'us', 'us', false],
  ])('mode %i with SIM %s and network %s: %s', async (mode, sim, network, target) => {
    phone({ sim, network });
    expect(await LocalTool.isTargetCountry(mode)).toBe(target);
  });

  it('reports a failing native query and answers not target', async () => {
    phone({ bridgeFails: true });
    expect(await LocalTool.isTargetCountry(0)).toBe(false);
    expect(names()).toEqual(['isTargetCountryError']);
  });
});

describe('LocalTool.isTargetCountry on iOS ignores the mode', () => {
  it.each([
    ['fr', 'de', false],
    ['fr', 'fr', true],
    ['FR', 'fr', true],
    ['cn', 'cn', false],
    [undefined, undefined, false],
  ])('network %s and SIM %s: %s', async (network, sim, target) => {
    phone({ os: 'ios', network, sim });
    expect(await LocalTool.isTargetCountry(3)).toBe(target);
  });
});

describe('LocalTool.isTest', () => {
  const dir = (name: string, isDirectory = true): DirectoryEntry => ({ path: `${EXTERNAL}/${name}`, isDirectory });

  it.each([
    ['a directory named exactly as the marker', [dir('notes'), dir(MARKER)], true],
    ['the marker in lower case', [dir(MARKER.toLowerCase())], false],
    ['a file named as the marker', [dir(MARKER, false)], false],
    ['a longer name ending in the marker', [dir('x' + MARKER)], false],
    ['an entry without a slash', [{ path: MARKER, isDirectory: true }], false],
    ['an empty directory', [], false],
  ])('%s: %s', async (_what, entries, expected) => {
    listEntries.mockResolvedValue(entries);
    expect(await LocalTool.isTest()).toBe(expected);
  });

  it('answers false without a directory or when listing fails', async () => {
    listEntries.mockResolvedValue(undefined);
    expect(await LocalTool.isTest()).toBe(false);
    listEntries.mockRejectedValue(new Error('no permission'));
    expect(await LocalTool.isTest()).toBe(false);
  });
});

describe('LocalTool.getNetworkCountryCode', () => {
  it('answers the platform code or the unknown text', async () => {
    phone({ network: 'de' });
    expect(await LocalTool.getNetworkCountryCode()).toBe('de');
    phone({ os: 'ios', network: undefined });
    expect(await LocalTool.getNetworkCountryCode()).toBe('Unknown Country code');
  });
});

describe('AppBloc.updateTargetUser', () => {
  const run = (p: Phone, config: TargetUserRules | undefined) => phone(p).updateTargetUser(config);

  it('classifies a qualifying phone, saves the flag and reports it', async () => {
    expect(await run({ sim: 'gb', network: 'au' }, { mode: 2 })).toBe(true);
    expect(names()).toEqual(['TargetCountryTrue']);
    expect(AppBloc.instance.isTargetUser()).toBe(true);
    expect(await SPT.getPreference('isTargetUser', false)).toBe(true);
  });

  it('uses mode 1 when the configuration has none', async () => {
    expect(await run({ sim: 'us', network: 'cn' }, {})).toBe(false);
    expect(names()).toEqual(['TargetCountryFalse']);
    expect(await SPT.getPreference('isTargetUser', true)).toBe(true); // never written
  });

  it.each([
    ['120', false, []],
    ['121', false, []],
    ['119', true, ['TargetCountryTrue']],
  ])('with "verCount" 120 and version code %s: %s', async (versionCode, target, events) => {
    expect(await run({ sim: 'us', network: 'us', versionCode }, { verCount: 120 })).toBe(target);
    expect(names()).toEqual(events);
  });

  it('answers false without a configuration and reports nothing', async () => {
    expect(await run({ sim: 'us', network: 'us' }, undefined)).toBe(false);
    expect(names()).toEqual([]);
  });

  it('stays true once stored, whatever the threshold and codes say now', async () => {
    await SPT.savePreference('isTargetUser', true);
    expect(await run({ sim: 'cn', network: 'cn', versionCode: '999', bridgeFails: true }, { verCount: 1 })).toBe(true);
    expect(names()).toEqual([]);
    expect(listEntries).not.toHaveBeenCalled();
  });

  it('makes a marked Android installation a target user regardless of country and threshold', async () => {
    const entries = [{ path: `${EXTERNAL}/${MARKER}`, isDirectory: true }];
    expect(await run({ sim: 'cn', network: 'cn', versionCode: '999', entries }, { verCount: 1 })).toBe(true);
    expect(await SPT.getPreference('isTargetUser', false)).toBe(true);
    expect(names()).toEqual([]);
  });

  it('does not look for the marker on iOS', async () => {
    const entries = [{ path: `${EXTERNAL}/${MARKER}`, isDirectory: true }];
    expect(await run({ os: 'ios', network: 'fr', sim: 'de', entries }, {})).toBe(false);
    expect(listEntries).not.toHaveBeenCalled();
  });

  it('on iOS takes the version name without dots as the version code', async () => {
    expect(await run({ os: 'ios', network: 'fr', sim: 'fr', versionCode: '120' }, { verCount: 120 })).toBe(false);
    expect(await run({ os: 'ios', network: 'fr', sim: 'fr', versionCode: '119' }, { verCount: 120 })).toBe(true);
  });
});
