// The chat function panel's Export: the open conversation as readable text, through the share
// sheet (a download in the browser).
import type { ChatPageController } from './chat_page_controller';
import { conversationMarkdown, markdownFileName } from '../../db/conversation_markdown';
import { offerTextFile } from '../../platform/text-file';
import { log } from '../../utils/log';

export function exportConversation(controller: ChatPageController): void {
  const name = controller.character.name ?? '';
  offerTextFile(markdownFileName(name), conversationMarkdown(name, controller.messages), 'text/markdown').catch((e) =>
    log('conversation text export failed', e),
  );
  controller.view.closePanel();
}
