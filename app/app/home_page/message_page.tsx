import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/message/chat_messages_page').then((m) => m.ChatMessagesPage));
