import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DetailPage, DetailScreen } from './detail_page';
import { interestData, type DetailPageDeps } from './detail_page_controller';
import { makeDetailPageDeps } from './detail_page_deps';
import { CategoryData, type MainData } from '../../model/main_model';
import { ChatPageForm } from '../../model/chat_model';
import { USER_CHARACTER_ID_BASE } from '../../model/user_character';
import { pushNamed } from '../../module/navigation';
import { AppBloc } from '../../notifier/app_bloc';
import { Notifier } from '../../notifier/notifier';
import { clearReports, reported } from '../../../test/reports';

/* eslint-disable @typescript-eslint/no-require-imports */
let mockAddress: { id?: string } = {};
jest.mock('expo-router', () => ({ useLocalSearchParams: () => mockAddress }));
jest.mock('../../module/navigation', () => ({ pop: jest.fn(), pushNamed: jest.fn(), setRouteParams: jest.fn(), useRouteArgument: () => undefined }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const ann = (extra: Record<string, unknown> = {}) =>
  CategoryData.fromJson({
    personalId: '12',
    categoryId: '2',
    name: 'Ann',
    yo: '24',
    identity: '  Lighthouse keeper  ',
    motto: ' Keep the light on ',
    aboutMe: 'I count ships.',
    bigAvatar: 'ann_big',
    limit_big_avatar: 'ann_big_limit',
    ...extra,
  });

function setup(character: CategoryData) {
  const pushed: [string, unknown][] = [];
  const events: [string, Record<string, unknown>][] = [];
  const nav = { pushNamed: (p: string, a?: unknown) => pushed.push([p, a]), pop: jest.fn(), setRouteParams: jest.fn() };
  const reporting = {
    logEvent: (props: Record<string, unknown>, name: string) => events.push([name, props]),
    logEventObject: (name: string, props: Record<string, unknown>) => events.push([name, props]),
  };
  render(<DetailScreen character={character} deps={{ ...makeDetailPageDeps(), nav, reporting }} />);
  return { pushed, events, nav };
}

const portraitUri = () => (screen.getByTestId('detail-portrait').props.source as { uri: string }[])[0].uri;

afterEach(() => {
  mockAddress = {};
  void AppBloc.instance.setTargetUser(false);
});

describe('interest chips', () => {
  it.each([
    ['a#b', ['a', 'b']],
    ['a##', ['a', '', '']],
    ['#', ['', '']],
    ['solo', ['solo']],
    [undefined, []],
  ])('%p gives %p', (interest, chips) => {
    expect(interestData(interest)).toEqual(chips);
  });

  it('draws one chip per part, and none under the heading when the character has no interests', () => {
    setup(ann({ interest: 'Sea#Night walks#' }));
    expect(screen.getAllByTestId('interest-chip-text').map((t) => t.props.children)).toEqual(['Sea', 'Night walks', '']);
    screen.unmount();
    setup(ann());
    expect(screen.getByText('Interest')).toBeTruthy();
    expect(screen.queryAllByTestId('interest-chip')).toHaveLength(0);
  });
});

describe('the detail screen', () => {
  it('shows the name with its age, the identity trimmed and the motto as stored, and reports "detail"', () => {
    const { events, nav } = setup(ann());
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('Y/O.', { exact: false })).toBeTruthy();
    expect(screen.getByText('24')).toBeTruthy();
    expect(screen.getByTestId('detail-identity').props.children).toBe('Lighthouse keeper');
    expect(screen.getByText(' Keep the light on ')).toBeTruthy();
    expect(screen.getByText('I count ships.')).toBeTruthy();
    expect(events).toEqual([['detail', { name: 'Ann' }]]);
    expect(nav.setRouteParams).toHaveBeenCalledWith({ id: '12' });
  });

  it('leaves out the age line of a character without an age (one imported from a card)', () => {
    setup(ann({ yo: undefined }));
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByText('Y/O.', { exact: false })).toBeNull();
  });

  it.each([
    [false, false, 'ann_big.jpg'],
    [true, false, 'ann_big.jpg'],
    [false, true, 'ann_big.jpg'],
    [true, true, 'ann_big_limit.jpg'],
  ])('target user %p, isLimit %p: the portrait is %p', async (target, isLimit, file) => {
    await AppBloc.instance.setTargetUser(target);
    setup(ann({ isLimit: String(isLimit) })); // the catalogue writes its flags as text
    expect(portraitUri().endsWith('/' + file)).toBe(true);
  });

  it('"Chat Freely" opens a new chat with the character from the detail screen; back closes it', () => {
    const character = ann();
    const { pushed, events, nav } = setup(character);
    fireEvent.press(screen.getByText('Chat Freely'));
    expect(pushed).toEqual([['/home_page/chat_page', [{ character }, ChatPageForm.characterDetail]]]);
    expect(events[1]).toEqual(['click_character', { chat_character: character.toJson1() }]);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(events[2]).toEqual(['close_introduction_page', { chat_character: character.toJson1() }]);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});

/** A catalogue that answers when the test says so, and whose characters the test can replace. */
class FakeCatalogue extends Notifier {
  private pending: (() => void)[] = [];
  constructor(public characters: CategoryData[]) {
    super();
  }
  getData(success: (list: MainData[]) => void): void {
    this.pending.push(() => success([]));
  }
  getDefaultCategory(personalId: number): CategoryData | undefined {
    return this.characters.find((c) => c.personalId === personalId);
  }
  answer(): void {
    for (const done of this.pending.splice(0)) done();
  }
}

function fakeDeps(catalogue: FakeCatalogue): DetailPageDeps {
  const reporting = { logEvent: jest.fn(), logEventObject: jest.fn() };
  return { reporting, nav: { pushNamed: jest.fn(), pop: jest.fn(), setRouteParams: jest.fn() }, catalogue, appState: AppBloc.instance };
}

describe('the detail route', () => {
  it('after a reload finds the character named in the address once the catalogue is there', () => {
    mockAddress = { id: '12' };
    const catalogue = new FakeCatalogue([ann()]);
    render(<DetailPage deps={fakeDeps(catalogue)} />);
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    act(() => catalogue.answer());
    expect(screen.getByTestId('detail-screen')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  it("shows the newest version of the user's own character while open, and stops following it when closed", () => {
    const ownId = String(USER_CHARACTER_ID_BASE + 3);
    mockAddress = { id: ownId };
    const catalogue = new FakeCatalogue([ann({ personalId: ownId })]);
    render(<DetailPage deps={fakeDeps(catalogue)} />);
    act(() => catalogue.answer());
    act(() => {
      catalogue.characters = [ann({ personalId: ownId, name: 'Ann Marie' })];
      catalogue.notifyListeners();
    });
    expect(screen.getByText('Ann Marie')).toBeTruthy();
    expect(screen.getByText('Edit character')).toBeTruthy();
    screen.unmount();
    expect(catalogue.hasListeners).toBe(false);
  });

  it("in the running app reports to the app's analytics and opens the chat through the app's navigation", () => {
    clearReports();
    const character = ann();
    render(<DetailScreen character={character} deps={makeDetailPageDeps()} />);
    fireEvent.press(screen.getByText('Chat Freely'));
    expect(reported().map((r) => r.name)).toEqual(['detail', 'click_character']);
    expect(pushNamed).toHaveBeenCalledWith('/home_page/chat_page', [{ character }, ChatPageForm.characterDetail]);
  });
});
