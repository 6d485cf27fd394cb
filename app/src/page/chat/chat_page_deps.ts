// The chat screen's collaborators in the running app.
import type { ChatPageDeps } from './chat_page_controller';
import { ChatGptPostUtil } from '../../chat/ChatGptPostUtil';
import { ChatNotifier } from '../../notifier/chat_notifier';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { HomeNotifier } from '../../notifier/home_notifier';
import { AboutYouNotifier } from '../../notifier/about_you_notifier';
import { AppBloc } from '../../notifier/app_bloc';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { loadMemories, storeEditedMemory } from '../../db/conversation_memory_store';
import { UmengTool } from '../../utils/umeng_tool';
import { SPT } from '../../utils/shared_data_tool';
import { showToast } from '../../platform/toast';
import { shareText } from '../../platform/share';
import { copyToClipboard } from '../../platform/clipboard';
import { openMail } from '../../platform/mail';
import { clock } from '../../platform/clock';
import { appConfig } from '../../config';
import { shareMessage } from '../../utils/app_name';
import { launchDeviceId } from '../first/installation_id';
import { UserModel } from '../../model/user_model';
import { USER_INFO } from '../../db/preference_keys';
import { NativeBridge } from '../../utils/native_bridge';
import { requestPicturePermission } from '../../platform/native-host';
import { AliyunUpload } from '../../aliyun/aliyun_upload';
import { makeAliyunUploadDeps } from '../../aliyun/aliyun_upload_deps';
import { ApiHttpUtil } from '../../net/wp_http';

export function makeChatPageDeps(): ChatPageDeps {
  const bloc = AppBloc.instance;
  return {
    newEngine: (character, memory) => {
      // Read from the store now, so the first send already says who the user is.
      const you = AboutYouNotifier.instance;
      return new ChatGptPostUtil(character, {
        // Turns go through the signed client, within the token budget of the loaded configuration.
        http: ApiHttpUtil.instance,
        chatConfig: () => HomeNotifier.instance.chatConfig,
        analytics: UmengTool,
        aboutUser: () => you.about,
        memory,
      });
    },
    memories: {
      load: (personalId) => loadMemories(personalId),
      store: (memory) => storeEditedMemory(memory),
    },
    chatNotifier: ChatNotifier.instance,
    history: HistoryNotifier.instance,
    updateEndChatModel: (m) => ChatModelsTool.updateEndChatModel(m),
    analytics: UmengTool,
    deviceId: () => launchDeviceId(),
    proIdentitySetting: () => HomeNotifier.instance.chatConfig?.proIdentitySetting,
    appBloc: bloc,
    preferences: SPT,
    toast: (text) => showToast(text),
    share: () => shareText(shareMessage() + appConfig().shareLink),
    copyText: (text) => copyToClipboard(text),
    openReport: () => openMail(appConfig().contactMail, { subject: 'feedback' }),
    openStoreReview: () => NativeBridge.launch(),
    restoreUser: async () => {
      const cached = await SPT.getPreference(USER_INFO, '');
      if (!cached || bloc.userModel) return bloc.userModel;
      bloc.userModel = UserModel.fromCachedJson(cached);
      return bloc.userModel;
    },
    pictures: {
      pick: () => NativeBridge.pick2(),
      // One upload job per picture, with four attempts.
      upload: (path) =>
        new AliyunUpload(
          4,
          makeAliyunUploadDeps((p) => NativeBridge.compressImage(p)),
        ).upload(path),
      requestAccess: () => requestPicturePermission(),
    },
    clock: clock(),
  };
}
