// The messages tab's collaborators in the running app.
import type { ChatMessagesDeps } from './chat_messages_controller';
import { ConversationSearch } from '../../db/conversation_search';
import { navigate, pushNamed } from '../../module/navigation';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { HomeNotifier } from '../../notifier/home_notifier';
import { clock } from '../../platform/clock';
import { UmengTool } from '../../utils/umeng_tool';

/** `showCharacterList` switches the home frame to the character list; on the tab's own route, the home screen opens. */
export function makeChatMessagesDeps(showCharacterList: () => void = () => navigate('/home_page')): ChatMessagesDeps {
  return {
    home: HomeNotifier.instance,
    history: HistoryNotifier.instance,
    searchConversations: (query) => ConversationSearch.instance.search(query),
    reporting: UmengTool,
    nav: { pushNamed },
    showCharacterList,
    clock: clock(),
  };
}
