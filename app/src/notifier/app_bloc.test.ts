import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppBloc } from './app_bloc';
import { SPT } from '../utils/shared_data_tool';
import { resetProcessState } from '../../test/process-state';
import { runOn } from '../../test/device';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  runOn(undefined);
});

afterEach(() => jest.useRealTimers());

describe('AppBloc.getVersionCode', () => {
  it.each([
    ['ios', { packageName: 'p', version: '2.10.0', buildNumber: '7' }, '2100'],
    ['ios', { packageName: 'p', version: '1.2.3', buildNumber: '7' }, '123'],
    ['android', { packageName: 'p', version: '2.10.0', buildNumber: '124' }, '124'],
    ['ios', undefined, '000'],
    ['android', undefined, '000'],
  ] as const)('on %s with %j gives %s', async (os, info, code) => {
    runOn(os);
    const bloc = AppBloc.instance;
    await bloc.ready;
    bloc.packageInfo = info ? { ...info } : undefined;
    expect(bloc.getVersionCode()).toBe(code);
  });
});

describe('AppBloc.getScoreAllow', () => {
  const at = (iso: string) => jest.useFakeTimers({ now: new Date(iso) });

  it('allows once per calendar day and three times in all', async () => {
    const bloc = AppBloc.instance;
    at('2024-05-09T10:00:00');
    expect(await bloc.getScoreAllow()).toBe(true);
    expect(await SPT.getPreference('today', '')).toBe('202459');
    expect(await bloc.getScoreAllow()).toBe(false);
    at('2024-05-10T08:00:00');
    expect(await bloc.getScoreAllow()).toBe(true);
    at('2024-12-01T08:00:00');
    expect(await bloc.getScoreAllow()).toBe(true);
    expect(await SPT.getPreference('show_score_num', 0)).toBe(3);
    at('2025-01-01T08:00:00');
    expect(await bloc.getScoreAllow()).toBe(false);
  });
});

describe('AppBloc target-user flag', () => {
  it('loads the stored flag and saves a new one', async () => {
    await SPT.savePreference('isTargetUser', true);
    const bloc = AppBloc.instance;
    await bloc.ready;
    expect(bloc.isTargetUser()).toBe(true);

    resetProcessState();
    await AsyncStorage.clear();
    resetProcessState();
    const fresh = AppBloc.instance;
    await fresh.ready;
    const heard = jest.fn();
    fresh.addListener(heard);
    await fresh.setTargetUser(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(await SPT.getPreference('isTargetUser', false)).toBe(true);
  });
});
