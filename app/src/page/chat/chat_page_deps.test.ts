import AsyncStorage from '@react-native-async-storage/async-storage';
import { makeChatPageDeps } from './chat_page_deps';
import { ChatPageController } from './chat_page_controller';
import { chatReply, resetChatState, testAppState, testChatDeps, testCharacter } from '../../../test/chat-fixtures';
import { CategoryData } from '../../model/main_model';
import { UserModel } from '../../model/user_model';
import { SPT } from '../../utils/shared_data_tool';
import { USER_INFO } from '../../db/preference_keys';
import { resetProcessState } from '../../../test/process-state';
import { json, stubBackend } from '../../../test/http-stub';
import { reported } from '../../../test/reports';
import { ApiHttpUtil } from '../../net/wp_http';
import { HomeNotifier } from '../../notifier/home_notifier';
import { ChatConfig } from '../../model/chat_config';
import type { ChatReport } from '../../chat/ChatGptPostUtil';

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  resetChatState();
});

test('a chat reached without the launch screen restores the cached user record with its name and writes it back unchanged', async () => {
  // The copy a launch writes: the backend's record in its cached form.
  const launchCopy = UserModel.fromMap({ chatNum: 4, id: 'u-9', name: 'Ann', isTarget: false }).toJson();
  await SPT.savePreference(USER_INFO, launchCopy);
  const { restoreUser } = makeChatPageDeps();
  const page = new ChatPageController(
    { character: CategoryData.fromJson({ personalId: '42', categoryId: '1', name: 'Mira', isFirst: 'false' }) },
    undefined,
    testChatDeps({ post: async () => undefined }, { appBloc: testAppState({ userModel: undefined }), restoreUser, preferences: SPT }),
  );
  await page.open();
  expect(page.userRecord).toMatchObject({ id: 'u-9', name: 'Ann', chatNum: 4 });
  page.leave();
  await new Promise((r) => setTimeout(r, 0));
  expect(await SPT.getPreference(USER_INFO, '')).toBe(launchCopy);
});

test("the app's chat engine posts through the signed client, within the loaded configuration's budget, and reports to analytics", async () => {
  const backend = stubBackend(() => json(chatReply('*smiles* "Hello."').data));
  ApiHttpUtil.init('1.0.0', { transport: backend.transport });
  HomeNotifier.instance.chatConfig = ChatConfig.fromJson({ token: 900 });
  const engine = makeChatPageDeps().newEngine(testCharacter(), undefined);
  expect(engine.tokenBudget()).toBe(900);
  const reports: ChatReport[] = [];
  const fails: number[] = [];
  await engine.sendMsg(
    'Hi',
    {},
    (r) => reports.push(r),
    (c) => fails.push(c),
  );
  expect([fails, reports]).toEqual([[], [expect.objectContaining({ code: 0, content: '*smiles* "Hello."' })]]);
  expect(backend.seen.map((r) => new URL(r.url).pathname)).toEqual(['/api/chat/v2/chat-v35']);
  expect(reported().map((r) => [r.name, r.properties])).toEqual([
    ['chat_my', {}],
    ['chat_token', { token_cost: 15 }],
  ]);
});
