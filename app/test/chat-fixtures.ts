// Test fixtures shared by the chat screen's tests: backend replies and the screen's collaborators
// over the real engine, notifiers and (in-memory) storage.
import type { ChatAppState, ChatPageDeps } from '../src/page/chat/chat_page_controller';
import { Notifier } from '../src/notifier/notifier';
import { ChatGptPostUtil, type ChatEngineDeps, type ChatHttp } from '../src/chat/ChatGptPostUtil';
import { ChatNotifier } from '../src/notifier/chat_notifier';
import { HistoryNotifier } from '../src/notifier/history_notifier';
import { ChatModelsTool } from '../src/db/chat_models_tool';
import { UserModel } from '../src/model/user_model';
import { CategoryData } from '../src/model/main_model';
import { systemClock } from '../src/platform/clock';
import { resetProcessState } from './process-state';

/** The character the chat screen's tests talk to (a chat-style model, mark-up style 3), with `fields` laid over it. */
export function testCharacter(fields: Record<string, unknown> = {}): CategoryData {
  return CategoryData.fromJson({
    personalId: '42',
    categoryId: '1',
    name: 'Mira',
    analysis_type: '3',
    chatmodel: 'gpt-4o-mini',
    prompt: 'You are Mira.',
    ...fields,
  });
}

/** A chat reply in the backend's envelope, as the signed client hands it over. */
export function chatReply(content: string, { totalChat = 1, sexual = false, model = 'gpt-4o-mini' } = {}) {
  return {
    data: {
      code: 0,
      data: {
        response: { model, choices: [{ message: { content } }], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } },
        sexual,
        totalChat,
      },
    },
  };
}

/** The engine's collaborators for tests of what it holds: it posts nowhere and reports nothing; `over` replaces any. */
export function quietEngineDeps(over: Partial<ChatEngineDeps> = {}): ChatEngineDeps {
  return { http: { post: async () => undefined }, chatConfig: () => undefined, analytics: { logEvent: () => undefined }, ...over };
}

/** The application state as the chat reads it: a user record, the target-user flag, the rating rule. */
export function testAppState(options: { userModel?: UserModel; targetUser?: boolean; scoreAllow?: boolean } = {}): ChatAppState {
  // A given `userModel: undefined` stands for no record (a chat reached without the launch screen).
  const userModel = 'userModel' in options ? options.userModel : new UserModel({ id: 'u-1', chatNum: 0 });
  return Object.assign(new Notifier(), { userModel, isTargetUser: () => options.targetUser ?? false, getScoreAllow: async () => options.scoreAllow ?? false });
}

/** The screen's collaborators with quiet defaults; the engine posts through `http`. */
export function testChatDeps(http: ChatHttp, overrides: Partial<ChatPageDeps> = {}): ChatPageDeps {
  return {
    newEngine: (c) => new ChatGptPostUtil(c, quietEngineDeps({ http, chatConfig: () => ({ token: 3500 }) })),
    chatNotifier: ChatNotifier.instance,
    history: HistoryNotifier.instance,
    updateEndChatModel: (m) => ChatModelsTool.updateEndChatModel(m),
    analytics: { logEvent: () => undefined, thinkingUserAdd: () => undefined },
    deviceId: async () => 'device-1',
    proIdentitySetting: () => false,
    appBloc: testAppState(),
    preferences: { savePreference: async () => undefined, getPreference: async (_k, d) => d },
    toast: () => undefined,
    share: async () => undefined,
    openReport: async () => undefined,
    clock: systemClock,
    // The stub backends of these tests answer whole; the streamed path has tests of its own.
    streamReplies: false,
    ...overrides,
  };
}

/** A new process for the chat's state holders and databases. */
export function resetChatState(): void {
  resetProcessState();
}

/** Lets fake timers and database promises run. */
export { settle } from './settle';

/** One streamed turn of `streamingHttp`, driven by the test. */
export interface StreamTurn {
  path: string;
  body: Record<string, unknown>;
  /** Raw event-stream text, as the network may cut it. */
  text(raw: string): void;
  /** One "chunk" event carrying `piece`. */
  chunk(piece: string): void;
  /** The last event with the whole reply, then the end of the answer. */
  done(content: string, options?: Parameters<typeof chatReply>[1]): void;
  /** An "error" event, then the end of the answer. */
  error(message?: string): void;
  /** The answer ends (with no further event). */
  close(): void;
}

/** An event-stream block. */
export const sseEvent = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * A signed client whose answers are event streams that the test feeds; a cancelled turn fails with
 * 0 as the real client does.
 */
export function streamingHttp() {
  const turns: StreamTurn[] = [];
  const http: ChatHttp = {
    post(path, cancelToken, onSuccess, onFail, body, onText) {
      return new Promise<void>((resolve) => {
        let over = false;
        const finish = (fn: () => void) => {
          if (over) return;
          over = true;
          fn();
          resolve();
        };
        const close = () => finish(() => onSuccess({ data: '', headers: { 'content-type': 'text/event-stream' } }));
        cancelToken.signal.addEventListener('abort', () => finish(() => onFail(0)));
        turns.push({
          path,
          body: JSON.parse(JSON.stringify(body)) as Record<string, unknown>,
          text: (raw) => !over && onText?.(raw),
          chunk: (piece) => !over && onText?.(sseEvent('chunk', { object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece } }] })),
          done: (content, options) => {
            if (over) return;
            onText?.(sseEvent('done', chatReply(content, options).data));
            close();
          },
          error: (message = 'The language model broke off its answer') => {
            if (over) return;
            onText?.(sseEvent('error', { code: 502, error: message }));
            close();
          },
          close,
        });
      });
    },
  };
  return { http, turns, last: () => turns[turns.length - 1]! };
}
