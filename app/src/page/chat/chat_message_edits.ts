// The rows' menu and what it changes in the conversation: Copy, Edit (the text back in the field;
// sending it replaces it and what followed), Delete, and the confirmations before an edit that
// removes several replies or a delete. Regenerate is the reply flow's.
import type { ChatModel } from '../../model/chat_model';
import { log } from '../../utils/log';
import { deletionRange, menuActions, plainTextOf, repliesAfter, type MessageAction } from './message_menu';
import type { ChatPageDeps, ChatSession } from './chat_session';

export const COPIED_TOAST = 'Copied';
export const COPY_FAILED_TOAST = 'The text could not be copied.';

export class ChatMessageEdits {
  constructor(
    private readonly session: ChatSession,
    private readonly deps: ChatPageDeps,
  ) {}

  /** What the menu of a row offers. */
  actionsFor(m: ChatModel): MessageAction[] {
    const session = this.session;
    const messages = session.messages;
    return menuActions(m, { last: m === messages[messages.length - 1], scripted: session.scriptedLines.has(m), idle: session.idle });
  }

  openMenu(m: ChatModel): void {
    if (this.actionsFor(m).length === 0) return;
    this.session.menuFor = m;
    this.session.redraw();
  }

  closeMenu(): void {
    this.session.menuFor = undefined;
    this.session.redraw();
  }

  /** A tapped entry of the open menu. */
  menuAction(action: MessageAction): void {
    const session = this.session;
    const m = session.menuFor;
    session.menuFor = undefined;
    if (!m || !this.actionsFor(m).includes(action)) return session.redraw();
    if (action === 'Copy') void this.copy(m);
    else if (action === 'Regenerate') session.regenerate();
    else if (action === 'Edit') this.startEdit(m);
    else {
      session.confirming = { kind: 'delete', message: m };
      session.redraw();
    }
  }

  /** Edit: the text goes back into the field; sending it replaces it and what followed. */
  startEdit(m: ChatModel): void {
    this.session.editing = m;
    this.session.inputField.setText(m.content ?? '');
    this.session.view.requestFocus();
    this.session.redraw();
  }

  cancelEdit(): void {
    this.session.editing = undefined;
    this.session.inputField.clear();
    this.session.redraw();
  }

  /**
   * The edited text is sent: the text it replaces and everything after it leave the conversation
   * (asked first when more than one reply would go). Answers whether the send goes on now.
   */
  applyEdit(text: string, confirmed = false): boolean {
    const session = this.session;
    const edited = session.editing!;
    const at = session.messages.indexOf(edited);
    if (at < 0) {
      session.editing = undefined;
      return true;
    }
    const replies = repliesAfter(session.messages, at);
    if (replies > 1 && !confirmed) {
      session.confirming = { kind: 'edit', text, replies };
      session.redraw();
      return false;
    }
    this.deps.analytics.logEvent({ chat_character: session.character.toJson1() }, 'chat_edit');
    session.editing = undefined;
    session.messages.splice(at);
    session.rebuildContext();
    session.storeRows();
    return true;
  }

  /** The open confirmation is answered. */
  confirm(yes: boolean): void {
    const session = this.session;
    const c = session.confirming;
    session.confirming = undefined;
    if (!c || !yes) return session.redraw();
    if (c.kind === 'edit') {
      if (session.editing && this.applyEdit(c.text, true)) session.toSubmitted(c.text);
      return;
    }
    const at = session.messages.indexOf(c.message);
    if (at < 0 || !session.idle) return session.redraw();
    this.deps.analytics.logEvent({ chat_character: session.character.toJson1() }, 'chat_delete');
    const [from, to] = deletionRange(session.messages, at);
    session.messages.splice(from, to - from);
    if (session.editing && !session.messages.includes(session.editing)) this.cancelEdit();
    session.rebuildContext();
    session.storeRows();
    session.redraw();
  }

  /** Copy: the message's text without mark-up on the clipboard. */
  private async copy(m: ChatModel): Promise<void> {
    this.session.redraw();
    try {
      await (this.deps.copyText ?? (() => Promise.reject(new Error('no clipboard'))))(plainTextOf(m));
      this.deps.toast(COPIED_TOAST);
    } catch (e) {
      log('copy failed', e);
      this.deps.toast(COPY_FAILED_TOAST);
    }
  }
}
