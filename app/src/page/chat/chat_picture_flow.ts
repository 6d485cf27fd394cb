// Picture messages of the chat screen: a picked picture with the character's prompt line, the
// question about it (upload, then the user's question with the picture's address), the error line
// of a failed picture question, the analysis character's reading of a picked picture, and the pictures the characters
// add after given reply counts (target users only).
import { ChatModel, ChatPageType, ChatState, ChatType } from '../../model/chat_model';
import { pictureAddress } from '../../model/main_model';
import type { PickedMedia } from '../../utils/native_bridge';
import { log } from '../../utils/log';
import { pictureQuestion } from '../../utils/chat_page_value';
import type { ChatPageDeps, ChatSession, PictureDeps } from './chat_session';

export type { PictureDeps } from './chat_session';

export const PICTURE_PROMPT_LINE = 'Do you have any questions about this picture?';
export const PICTURE_ERROR_LINE = 'It seems like your message failed to send. Retry sending or change topic?';
export const PICTURE_ACCESS_TOAST = 'Allow access to your pictures to send one.';
/** The summary text of a conversation whose last message is a character's picture. */
export const PICTURE_SUMMARY = '[image]';

/** What the analysis character is asked about a picked picture: the picture is the whole question. */
export const ANALYSIS_QUESTION = 'Please describe this picture.';

/** The position of the reply count in the schedule's counts, or -1. */
export function scheduledIndex(counts: string | undefined, chatNumber: number): number {
  return (counts ?? '').split(',').findIndex((n) => n.trim() === String(chatNumber));
}

export class ChatPictureFlow {
  /** The picture behind each kept copy shown in the conversation, for its upload. */
  private readonly originals = new Map<string, string>();

  constructor(
    private readonly page: ChatSession,
    private readonly deps: ChatPageDeps,
  ) {}

  private get device(): PictureDeps | undefined {
    return this.deps.pictures;
  }

  /** The function panel's "Picture": asks for access; the permission event then opens the picker. */
  async requestAccess(): Promise<void> {
    this.page.view.closePanel();
    try {
      if (!(await this.device?.requestAccess())) this.deps.toast(PICTURE_ACCESS_TOAST);
    } catch (e) {
      log('picture access failed', e);
      this.deps.toast(PICTURE_ACCESS_TOAST);
    }
  }

  /** The permission event: pick one picture, show it, then arm the question (or ask, for the analysis character). */
  async pickPicture(): Promise<void> {
    let picked: PickedMedia[] | undefined;
    try {
      picked = await this.device?.pick();
    } catch (e) {
      log('picking failed', e);
      return;
    }
    const path = picked?.[0]?.path;
    if (!path) return;
    this.deps.analytics.logEvent({}, 'sel_image1');
    // Where the picker keeps a copy of its own (a browser's picked file does not outlive the page),
    // the conversation holds the copy; the picture itself is what an upload sends.
    const kept = picked?.[0]?.thumbPath || undefined;
    if (kept) this.originals.set(kept, path);
    // A picture picked while the stored conversation is still being read joins it once it is there.
    this.page.whenOpen(() => this.showPicked(kept ?? path));
  }

  private showPicked(path: string): void {
    const page = this.page;
    const analysis = page.pageType === ChatPageType.Analysis;
    page.later(500, () => {
      page.messages.push(new ChatModel(page.now(), false, ChatState.Success, ChatType.Image, { localImg: path }));
      if (!analysis) page.messages.push(new ChatModel(page.now(), true, ChatState.Success, ChatType.SysText, { content: PICTURE_PROMPT_LINE, isShow: false }));
      page.redraw();
      page._scrollToend();
    });
    page.later(600, () => {
      page.pictureArmed = !analysis;
      page.redraw();
    });
    if (analysis) page.later(800, () => void this.analyse(path));
  }

  /**
   * The analysis character reads the picture itself: it is uploaded like any picture question and
   * asked about by its bucket address (the first message stands for the request). A failed upload
   * shows the picture-error line.
   */
  private async analyse(path: string): Promise<void> {
    const page = this.page;
    let address: string | undefined;
    try {
      // The picture itself is read, not the small copy the conversation shows.
      address = await this.device?.upload(this.originals.get(path) ?? path);
    } catch (e) {
      log('picture upload failed', e);
    }
    if (!address) {
      page.canSend = true;
      this.appendPictureError();
      page._updateView();
      return;
    }
    // From now on the picture is its bucket copy, as after a picture question.
    const picked = page.messages.find((m) => !m.isAi && m.type === ChatType.Image && m.localImg === path && !m.imageText);
    if (picked) {
      picked.localImg = address;
      picked.imageText = address;
    }
    page._updateView();
    await page.toRequest(pictureQuestion(ANALYSIS_QUESTION, address), 0);
  }

  /** A text sent while a picture waits for its question. */
  askAboutPicture(text: string): void {
    const page = this.page;
    const localImg = this.pickedPicture();
    page.messages.push(new ChatModel(page.now(), false, ChatState.Loading, ChatType.ImageText, { content: text, localImg }));
    const index = page.messages.length - 1;
    page.inputField.clear();
    void this.uploadAndAsk(page.messages[index], index);
    page.redraw();
    page._scrollToend();
  }

  /**
   * The picture the question is about: the newest picked picture. (With the prompt line last it is
   * the message before the last; a second question sent meanwhile still finds it.)
   */
  private pickedPicture(): string | undefined {
    const messages = this.page.messages;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (!m.isAi && m.type === ChatType.Image && m.localImg) return m.localImg;
    }
    return undefined;
  }

  /**
   * Uploads the question's picture while it has no picture question yet and asks the user's own
   * question with the picture; a question whose picture is in the bucket is asked again as it was.
   */
  async uploadAndAsk(message: ChatModel, index: number): Promise<void> {
    const page = this.page;
    message.state = ChatState.Loading;
    page._updateView();
    if (message.type !== ChatType.ImageText || message.imageText) {
      await page.toRequest((message.type === ChatType.ImageText && message.imageText) || message.content || '', index);
      return;
    }
    let address: string | undefined;
    const shown = message.localImg;
    // A picture already in the bucket (a second question about it) is not sent again.
    const inBucket = !!shown && page.messages.some((m) => m.type === ChatType.Image && m.imageText === shown);
    try {
      address = inBucket ? shown : shown ? await this.device?.upload(this.originals.get(shown) ?? shown) : undefined;
    } catch (e) {
      log('picture upload failed', e);
      address = undefined;
    }
    if (address) {
      const prompt = pictureQuestion(message.content ?? '', address);
      message.imageText = prompt;
      // From now on the picture is its bucket copy: the local file (or a browser's object URL) may
      // be gone by the next time the conversation is shown.
      const picked = page.messages.find((m) => !m.isAi && m.type === ChatType.Image && m.localImg === shown && !m.imageText);
      if (picked) {
        picked.localImg = address;
        picked.imageText = address;
      }
      message.localImg = address;
      page._updateView();
      await page.toRequest(prompt, index);
      return;
    }
    page.canSend = true;
    // The question itself fails (it is the last message unless something was added meanwhile).
    message.state = ChatState.Failed;
    this.appendPictureError();
    page._updateView();
  }

  /** The character's line after a failed picture question; the picture is no longer waiting. */
  appendPictureError(): void {
    const page = this.page;
    page.pictureArmed = false;
    // Analysed characters draw their messages from reply items: the line is one plain bubble.
    const items = JSON.stringify([{ type: 'bubble', content: PICTURE_ERROR_LINE }]);
    page.messages.push(new ChatModel(page.now(), true, ChatState.Success, ChatType.Text, { content: PICTURE_ERROR_LINE, contentAnalisy: items }));
  }

  /** After a whole reply: the character's picture for this reply count, for target users. */
  schedule(): void {
    const page = this.page;
    const c = page.character;
    try {
      if (!this.deps.appBloc.isTargetUser() || !c.nsfwChatImages) return;
      const i = scheduledIndex(c.nsfwChatNum, page.chatNumber);
      const name = i >= 0 ? c.nsfwChatImages.split(',')[i]?.trim() : undefined;
      if (!name) return;
      const engine = page.engine;
      page.later(
        500,
        () => {
          if (engine !== page.engine) return; // the conversation was reset meanwhile
          page.messages.push(
            new ChatModel(page.now(), true, ChatState.Success, ChatType.Image, { content: '', imageText: pictureAddress(name), isShow: false }),
          );
          void this.deps.history.add(page.messages, c.personalId, c.name ?? '', page.sessionHash);
          const analysis = JSON.stringify(this.deps.chatNotifier.analysis.items);
          void this.deps.history.addEndMessage(c, page.sessionHash, PICTURE_SUMMARY, analysis, page.conversationSummary?.intimacy ?? 0);
          this.deps.analytics.logEvent({}, 'show_nsfw_picture');
          if (page.isShown) {
            page.redraw();
            page._scrollToend();
          }
        },
        true,
      );
    } catch (e) {
      log('picture schedule failed', e);
    }
  }
}
