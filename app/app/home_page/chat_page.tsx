export { ChatPage as default } from '../../src/page/chat/chat_page';
