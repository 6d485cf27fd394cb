export { ChatMessagesPage as default } from '../../src/page/message/chat_messages_page';
