import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CustomNewUserGuildDialog } from './custom_new_user_guild_dialog';
import { CategoryData } from '../../model/main_model';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { resetProcessState } from '../../../test/process-state';
import { clearReports, reported as reports } from '../../../test/reports';

jest.mock('../../platform/lottie', () => ({ LottieAnimation: () => null }));
jest.mock('../../module/navigation', () => ({ pushNamed: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const characters = [
  CategoryData.fromJson({ categoryId: '1', personalId: '11', name: 'Ava', identity: 'Sky captain', avatar: 'a' }),
  CategoryData.fromJson({ categoryId: '1', personalId: '12', name: 'Bo', identity: 'Chef', avatar: 'b' }),
];

function open() {
  const pushed: [string, unknown][] = [];
  const onClose = jest.fn();
  render(
    <CustomNewUserGuildDialog
      characters={characters}
      onClose={onClose}
      deps={{ prefs: SPT, nav: { pushNamed: (p, a) => pushed.push([p, a]) }, reporting: UmengTool }}
    />,
  );
  return { pushed, onClose };
}

const reported = () => reports().map((e) => [e.name, e.properties]);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  clearReports();
});

describe('CustomNewUserGuildDialog', () => {
  it('is marked as seen as soon as it is built, before any tap', async () => {
    open();
    await act(async () => undefined);
    expect(await SPT.getPreference('isNewUserGuild', true)).toBe(false);
    expect(screen.getByText('Get Your first date')).toBeTruthy();
  });

  it('the hand opens the chat of the first character from the character list', () => {
    const { pushed, onClose } = open();
    fireEvent.press(screen.getByLabelText('Start chatting'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([['/home_page/chat_page', [{ character: characters[0] }, 6]]]);
    expect(reported()).toEqual([['chat_page_from_home', { name: 'Ava' }]]);
  });

  it("the card opens the first character's detail screen", () => {
    const { pushed, onClose } = open();
    fireEvent.press(screen.getByLabelText('Meet Ava'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([['/home_page/detail_page', characters[0]]]);
    expect(reported()).toEqual([
      ['click_character', { name: 'Ava' }],
      ['Introduction_from_page', { characterrole_name: 'Ava' }],
    ]);
  });

  it('a tap anywhere else only closes it', () => {
    const { pushed, onClose } = open();
    fireEvent.press(screen.getByLabelText('Close the guide'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pushed).toEqual([]);
    expect(reported()).toEqual([]);
  });
});
