import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/chat/chat_page').then((m) => m.ChatPage));
