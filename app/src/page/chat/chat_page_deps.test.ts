import AsyncStorage from '@react-native-async-storage/async-storage';
import { makeChatPageDeps } from './chat_page_deps';
import { ChatPageController } from './chat_page_controller';
import { resetChatState, testAppState, testChatDeps } from '../../../test/chat-fixtures';
import { CategoryData } from '../../model/main_model';
import { UserModel } from '../../model/user_model';
import { SPT } from '../../utils/shared_data_tool';
import { USER_INFO } from '../../db/preference_keys';
import { resetProcessState } from '../../../test/process-state';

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
