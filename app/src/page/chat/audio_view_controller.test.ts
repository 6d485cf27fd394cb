// The chat screen's voice playback with a fake player, the real API client against a small backend
// handler, and the real conversation storage.
import { ChatPageController } from './chat_page_controller';
import { makeAudioViewDeps } from './audio_view_deps';
import { chatReply, resetChatState, testChatDeps } from '../../../test/chat-fixtures';
import { AudioViewController, devicePitch, pitchValue, PlayState, VOICE_FAILED_TOAST, VOICE_READY_TOAST } from './audio_view_controller';
import type { DeviceSpeech, UtteranceEvents } from '../../platform/device-speech.types';
import type { VoiceReads, VoiceSource } from '../../notifier/voice_settings_notifier';
import { durationLabel } from './voice_button_state';
import type { ChatHttp } from '../../chat/ChatGptPostUtil';
import { API } from '../../api/api';
import { CategoryData } from '../../model/main_model';
import { ChatModelsTool } from '../../db/chat_models_tool';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { forget } from '../../registry/registry';
import type { AudioPlayer, PlayOutcome } from '../../platform/audio-player.types';
import { toastsShown } from '../../../test/reports';
import { json, stubBackend, type SeenRequest } from '../../../test/http-stub';
import { settle } from '../../../test/settle';

// Each case gives the voice its own player in place of the phone's.
jest.mock('../../platform/audio-player', () => ({ createAudioPlayer: () => undefined }));

const REPLY = '"Hi there!" *waves at you* "How was your day at the lake today?"';
const CLIP = { domain: 'http://127.0.0.1:8787/audio/', path: 'c0ffee.mp3' };

/**
 * A player that logs what it is asked; `outcome` answers each play request (sound starts by
 * default) and a source is set once `sourceSet` resolves (at once by default).
 */
function fakePlayer() {
  const log: string[] = [];
  let completed: () => void = () => undefined;
  let failed: (message: string) => void = () => undefined;
  const fake = {
    outcome: async (): Promise<PlayOutcome> => 'playing',
    sourceSet: undefined as Promise<void> | undefined,
    length: undefined as number | undefined,
  };
  const player: AudioPlayer = {
    duration: () => fake.length,
    setSource: async (address) => {
      log.push(`source ${address}`);
      await fake.sourceSet;
    },
    play: () => (log.push('play'), fake.outcome()),
    pause: () => void log.push('pause'),
    onCompleted: (listener) => ((completed = listener), () => undefined),
    onFailed: (listener) => ((failed = listener), () => undefined),
    release: () => void log.push('release'),
  };
  return Object.assign(fake, { player, log, complete: () => completed(), fail: () => failed('Playback error (code 4)') });
}

type Answer = (req: SeenRequest) => Response | Promise<Response>;

/** The device's voice: records what it is asked to say and lets the test report the utterance's events. */
function fakeSpeech() {
  const said: { text: string; pitch: number; events: UtteranceEvents }[] = [];
  let stops = 0;
  const speech: DeviceSpeech = {
    speak: (text, { pitch, ...events }) => void said.push({ text, pitch, events }),
    stop: () => void stops++,
  };
  return { speech, said, stops: () => stops };
}

/** A chat screen whose conversation holds one reply (analysed in the character's mark-up), with its voice controller. */
async function setup({
  pitch = '40',
  answer = (() => json({ code: 0, data: CLIP })) as Answer,
  reply: replyText = REPLY,
  analysisType = '3',
  ttsVoice = undefined as string | undefined,
  source = 'character' as VoiceSource,
  reads = 'speech' as VoiceReads,
} = {}) {
  const http: ChatHttp = { post: async (_p, _c, onSuccess, _f) => onSuccess(chatReply(replyText) as never) };
  const character = CategoryData.fromJson({
    personalId: '42',
    categoryId: '1',
    name: 'Mira',
    analysis_type: analysisType,
    speaker: 'en-us+f3',
    pitch,
    prompt: 'You are Mira.',
    ...(ttsVoice ? { ttsVoice } : {}),
  });
  const events: string[] = [];
  const page = new ChatPageController({ character }, undefined, testChatDeps(http));
  await page.open();
  await settle();
  page.toSubmitted('Hello');
  await settle(10);
  const backend = stubBackend(answer);
  const fake = fakePlayer();
  const device = fakeSpeech();
  const settings = { source, reads };
  const clock = { ms: 0 };
  const audio = new AudioViewController({
    ...makeAudioViewDeps(page),
    player: fake.player,
    getAudio: (body, ok, fail) => new API({ transport: backend.transport }).getAudio(body, ok, fail),
    analytics: { logEvent: (_p, name) => void events.push(name), thinkingUserAdd: (key, n) => void events.push(n === 1 ? `add ${key}` : `add ${key} ${n}`) },
    voiceSettings: () => settings,
    deviceSpeech: () => device.speech,
    now: () => clock.ms,
  });
  const row = page.messages.length - 1;
  const reply = page.messages[row]!;
  const items = JSON.parse(reply.contentAnalisy!) as { type: string; content: string; audioPath?: string }[];
  const bubbles = items.flatMap((it, i) => (it.type === 'bubble' ? [i] : []));
  const tap = (part: number) => audio.tapAudio(reply.contentAnalisy, row, part, reply, character.speaker, character.pitch);
  return { page, audio, fake, backend, events, row, reply, bubbles, tap, character, device, settings, clock };
}

/** The first bubble, synthesized and played to its end. */
async function playedToTheEnd(s: Awaited<ReturnType<typeof setup>>): Promise<number> {
  const part = s.bubbles[0]!;
  s.tap(part);
  await settle();
  s.fake.complete();
  return part;
}

const state = (a: AudioViewController) => [a.playingRow, a.playingPart, a.playState];

async function newestStoredItems() {
  const [newest] = await ChatModelsTool.getChatModels(42);
  const messages = ChatModelsTool.decodeChatModels(newest!.value)!;
  return messages.map((m) => (m.isAi && m.contentAnalisy ? (JSON.parse(m.contentAnalisy) as Record<string, unknown>[]) : []));
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  resetChatState();
});
afterEach(() => jest.useRealTimers());

describe('a first tap on a part', () => {
  it('requests synthesis, shows loading, plays the answer and stores its address in that part of that message', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup({ answer: async () => (await gate, json({ code: 0, data: CLIP })) });
    const part = s.bubbles[1]!;
    s.tap(part);
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Loading]);
    expect(s.backend.seen).toHaveLength(1);
    expect(s.backend.seen[0]!.url).toMatch(/\/api\/audio\/create$/);
    expect(s.backend.seen[0]!.body).toBe(JSON.stringify({ text: 'How was your day at the lake today?', userId: 'u-1', speaker: 'en-us+f3', pitch: 40 }));

    release();
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Playing]);
    expect(s.fake.log).toEqual(['pause', `source ${CLIP.domain}${CLIP.path}`, 'play']);
    expect(s.events).toEqual(['click_voice', 'add voice_request_success', 'add voice_number']);

    // In memory and in the newest stored snapshot: only that part of the reply has the address.
    const address = CLIP.domain + CLIP.path;
    const items = JSON.parse(s.page.messages[s.row]!.contentAnalisy!) as Record<string, unknown>[];
    expect(items.map((it) => it.audioPath)).toEqual(items.map((_it, i) => (i === part ? address : undefined)));
    const stored = await newestStoredItems();
    expect(stored[s.row]!.map((it) => it.audioPath)).toEqual(items.map((_it, i) => (i === part ? address : undefined)));
    expect(
      stored
        .slice(0, s.row)
        .flat()
        .some((it) => 'audioPath' in it),
    ).toBe(false);
    // The address was written into the newest snapshot (which replaced the opening one); none was added.
    expect(await ChatModelsTool.getChatModels(42)).toHaveLength(1);
  });

  it('plays a stored address without a request, also after the conversation is opened again', async () => {
    const s = await setup();
    const part = await playedToTheEnd(s);
    expect(s.audio.playState).toBe(PlayState.Idle);
    s.page.leave();
    forget(HistoryNotifier);

    const again = await (async () => {
      const page = new ChatPageController({ character: s.character }, undefined, testChatDeps({ post: async () => undefined }));
      await page.open();
      await settle();
      const backend = stubBackend(() => json({ code: 0, data: { domain: 'x', path: 'y' } }));
      const fake = fakePlayer();
      const audio = new AudioViewController({
        ...makeAudioViewDeps(page),
        player: fake.player,
        getAudio: (b, ok, f) => new API({ transport: backend.transport }).getAudio(b, ok, f),
      });
      return { page, backend, fake, audio };
    })();
    const reply = again.page.messages[s.row]!;
    again.audio.tapAudio(reply.contentAnalisy, s.row, part, reply, 'en-us+f3', '40');
    await settle();
    expect(again.backend.seen).toEqual([]);
    expect(again.fake.log).toEqual(['pause', `source ${CLIP.domain}${CLIP.path}`, 'play']);
    expect(state(again.audio)).toEqual([s.row, part, PlayState.Playing]);
  });
});

describe('taps while something plays or loads', () => {
  it('stops the playing part when it is tapped, and plays it from the start on the next tap', async () => {
    const s = await setup();
    const part = s.bubbles[0]!;
    s.tap(part);
    await settle();
    s.tap(part);
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Idle]);
    expect(s.fake.log.slice(-1)).toEqual(['pause']);
    s.tap(part);
    await settle();
    expect(s.audio.playState).toBe(PlayState.Playing);
    expect(s.fake.log.slice(-2)).toEqual([`source ${CLIP.domain}${CLIP.path}`, 'play']);
    expect(s.backend.seen).toHaveLength(1);
    // One count a playback started; stopping counts nothing.
    expect(s.events.filter((e) => e.startsWith('add voice_number'))).toEqual(['add voice_number', 'add voice_number']);
  });

  it('shows loading while a stored clip is fetched (a phone downloads it again once its folder let it go), and ignores taps on it meanwhile', async () => {
    const s = await setup();
    const part = await playedToTheEnd(s);
    let release!: () => void;
    s.fake.sourceSet = new Promise<void>((r) => (release = r));
    s.tap(part);
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Loading]);
    s.tap(part);
    await settle();
    release();
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Playing]);
    expect(s.fake.log.filter((l) => l.startsWith('source'))).toHaveLength(2);
    expect(s.backend.seen).toHaveLength(1);
  });

  it('ignores a tap on the part that is loading', async () => {
    const s = await setup({ answer: () => new Promise<Response>(() => undefined) });
    s.tap(s.bubbles[0]!);
    await settle();
    s.tap(s.bubbles[0]!);
    await settle();
    expect(s.backend.seen).toHaveLength(1);
    expect(s.audio.playState).toBe(PlayState.Loading);
    expect(s.events).toEqual(['click_voice']);
  });

  it('stops the playing part when another is tapped, and plays the other', async () => {
    const paths = ['first.mp3', 'second.mp3'];
    const s = await setup({ answer: () => json({ code: 0, data: { domain: CLIP.domain, path: paths.shift() } }) });
    const [a, b] = s.bubbles as [number, number];
    s.tap(a);
    await settle();
    s.tap(b);
    await settle();
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Playing]);
    expect(s.fake.log).toEqual(['pause', `source ${CLIP.domain}first.mp3`, 'play', 'pause', `source ${CLIP.domain}second.mp3`, 'play']);
    // Both addresses are kept in the one message.
    const items = JSON.parse(s.page.messages[s.row]!.contentAnalisy!) as Record<string, unknown>[];
    expect([items[a]!.audioPath, items[b]!.audioPath]).toEqual([`${CLIP.domain}first.mp3`, `${CLIP.domain}second.mp3`]);
  });

  it('keeps an answer that comes after the user moved to another part, without playing it over that part', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup({
      answer: async (req) => (req.body.includes('lake') ? json({ code: 0, data: CLIP }) : (await gate, json({ code: 0, data: { ...CLIP, path: 'late.mp3' } }))),
    });
    const [a, b] = s.bubbles as [number, number];
    s.tap(a);
    await settle();
    s.tap(b);
    await settle();
    release();
    await settle();
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Playing]);
    expect(s.fake.log.filter((l) => l.startsWith('source'))).toEqual([`source ${CLIP.domain}${CLIP.path}`]);
    expect((JSON.parse(s.page.messages[s.row]!.contentAnalisy!) as Record<string, unknown>[])[a]!.audioPath).toBe(`${CLIP.domain}late.mp3`);
  });
});

describe('failures and the end of a clip', () => {
  it.each([
    ['a refusal', () => json({ code: 1006, message: 'Unknown user' })],
    ['an error status', () => json({ code: 400, error: 'Bad request' }, 400)],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ] as [string, Answer][])('returns to idle after %s and stores nothing', async (_name, answer) => {
    const s = await setup({ answer });
    s.tap(s.bubbles[0]!);
    await settle();
    expect(s.audio.playState).toBe(PlayState.Idle);
    expect(s.fake.log.filter((l) => l !== 'pause')).toEqual([]);
    expect(s.page.messages[s.row]!.contentAnalisy).not.toContain('audioPath');
    expect((await newestStoredItems()).flat().some((it) => 'audioPath' in it)).toBe(false);
    expect(toastsShown().slice(-1)).toEqual([VOICE_FAILED_TOAST]);
  });

  it('asks for a stored clip again once when it no longer plays (the server keeps clips only up to a bound)', async () => {
    const s = await setup();
    const part = await playedToTheEnd(s);
    s.tap(part);
    await settle();
    expect(s.backend.seen).toHaveLength(1);
    s.fake.fail();
    await settle();
    expect(s.backend.seen).toHaveLength(2);
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Playing]);
    // A fresh clip that fails too is not asked for again.
    s.fake.fail();
    await settle();
    expect(s.backend.seen).toHaveLength(2);
    expect(s.audio.playState).toBe(PlayState.Idle);
    expect(toastsShown()).toEqual([VOICE_FAILED_TOAST]);
  });

  it('goes back to play with a notice when the browser refuses to start the sound, and the next tap plays the clip without a new request', async () => {
    const s = await setup();
    const part = s.bubbles[0]!;
    s.fake.outcome = async () => 'refused';
    s.tap(part);
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Idle]);
    expect(toastsShown()).toEqual([VOICE_READY_TOAST]);
    expect(s.events).toEqual(['click_voice', 'add voice_request_success']);

    s.fake.outcome = async () => 'playing';
    s.tap(part);
    await settle();
    expect(state(s.audio)).toEqual([s.row, part, PlayState.Playing]);
    expect(s.backend.seen).toHaveLength(1);
    expect(s.fake.log.slice(-2)).toEqual([`source ${CLIP.domain}${CLIP.path}`, 'play']);
    expect(s.events.slice(-1)).toEqual(['add voice_number']);
    expect(toastsShown()).toHaveLength(1);
  });

  it('leaves a refusal unannounced that comes after the user moved to another part or stopped', async () => {
    const answers: ((o: PlayOutcome) => void)[] = [];
    const s = await setup({ answer: (req) => json({ code: 0, data: { ...CLIP, path: req.body.includes('lake') ? 'b.mp3' : 'a.mp3' } }) });
    s.fake.outcome = () => new Promise((r) => answers.push(r));
    const [a, b] = s.bubbles as [number, number];
    s.tap(a);
    await settle();
    s.tap(b);
    await settle();
    answers[0]!('refused');
    answers[1]!('playing');
    await settle();
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Playing]);

    s.tap(b);
    await settle();
    s.tap(a);
    await settle();
    s.tap(a);
    await settle();
    answers[2]!('refused');
    await settle();
    expect(state(s.audio)).toEqual([s.row, a, PlayState.Idle]);
    expect(toastsShown()).toEqual([]);
  });

  it('returns to idle when the clip has played to its end', async () => {
    const s = await setup();
    s.tap(s.bubbles[0]!);
    await settle();
    expect(s.audio.playState).toBe(PlayState.Playing);
    s.fake.complete();
    expect(s.audio.playState).toBe(PlayState.Idle);
  });

  it('stops when the screen closes', async () => {
    const s = await setup();
    s.tap(s.bubbles[0]!);
    await settle();
    s.audio.dispose();
    expect(s.audio.playState).toBe(PlayState.Idle);
    expect(s.fake.log.slice(-2)).toEqual(['pause', 'release']);
  });
});

describe('the conversation going away', () => {
  it('stops the voice and forgets its part, so neither the clip nor a late synthesis plays over the new conversation', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup({
      answer: async (req) => (req.body.includes('lake') ? (await gate, json({ code: 0, data: { ...CLIP, path: 'late.mp3' } })) : json({ code: 0, data: CLIP })),
    });
    const [a, b] = s.bubbles as [number, number];
    s.tap(a);
    await settle();
    s.tap(b);
    await settle();
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Loading]);
    const before = s.fake.log.length;

    s.page.reset();
    await settle();
    expect(state(s.audio)).toEqual([-1, -1, PlayState.Idle]);
    release();
    await settle();
    expect(s.fake.log.slice(before)).toEqual(['pause']);
    expect(state(s.audio)).toEqual([-1, -1, PlayState.Idle]);
  });

  it('neither plays nor writes a synthesis that comes after the screen closed, also with another chat open', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = await setup({ answer: async () => (await gate, json({ code: 0, data: CLIP })) });
    s.tap(s.bubbles[0]!);
    await settle();
    s.audio.dispose();
    s.page.leave();
    const before = s.fake.log.length;

    const other = CategoryData.fromJson({
      personalId: '43',
      categoryId: '1',
      name: 'Noor',
      analysis_type: '3',
      speaker: 'en-us+f2',
      pitch: '50',
      prompt: 'You are Noor.',
    });
    const next = new ChatPageController(
      { character: other },
      undefined,
      testChatDeps({ post: async (_p, _c, ok) => ok(chatReply('"Hello, I am Noor."') as never) }),
    );
    await next.open();
    await settle();
    next.toSubmitted('Hi Noor');
    await settle(10);
    const noor = (await ChatModelsTool.getChatModels(43))[0]!.value;

    release();
    await settle();
    expect(s.fake.log.slice(before)).toEqual([]);
    expect((await ChatModelsTool.getChatModels(43))[0]!.value).toBe(noor);
    expect(ChatModelsTool.decodeChatModels(noor)!.some((m) => m.content === 'Hi Noor')).toBe(true);
  });
});

describe("the device's own voice", () => {
  it('says the part on the device with the same states as a clip, and asks the server for nothing', async () => {
    const s = await setup({ source: 'device' });
    const [a, b] = s.bubbles as [number, number];
    s.tap(a);
    expect(state(s.audio)).toEqual([s.row, a, PlayState.Loading]);
    expect(s.device.said.map((u) => [u.text, u.pitch])).toEqual([['Hi there!', devicePitch('40')]]);
    s.device.said[0]!.events.onStart();
    expect(state(s.audio)).toEqual([s.row, a, PlayState.Playing]);
    // Another part: the first stops, the other is said.
    s.tap(b);
    expect(s.device.stops()).toBeGreaterThan(0);
    s.device.said[0]!.events.onDone(); // the stopped utterance's end changes nothing
    s.device.said[1]!.events.onStart();
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Playing]);
    // The part being said stops on a tap.
    const stops = s.device.stops();
    s.tap(b);
    expect(state(s.audio)).toEqual([s.row, b, PlayState.Idle]);
    expect(s.device.stops()).toBe(stops + 1);
    expect(s.device.said).toHaveLength(2);
    await settle();
    expect(s.backend.seen).toEqual([]);
    expect(s.fake.log.filter((l) => l !== 'pause')).toEqual([]);
    expect(s.page.messages[s.row]!.contentAnalisy).not.toContain('audioPath');
  });

  it('returns to idle at the end, keeping the real length for the label, and after a failure with the notice', async () => {
    const s = await setup({ source: 'device' });
    const part = s.bubbles[1]!;
    s.tap(part);
    s.device.said[0]!.events.onStart();
    s.clock.ms += 2400;
    s.device.said[0]!.events.onDone();
    expect(s.audio.playState).toBe(PlayState.Idle);
    expect(s.audio.lengths.get('device:How was your day at the lake today?')).toBe(2.4);
    s.tap(part);
    s.device.said[1]!.events.onError('synthesis-failed');
    expect(s.audio.playState).toBe(PlayState.Idle);
    expect(toastsShown()).toEqual([VOICE_FAILED_TOAST]);
  });

  it.each([
    ['50', 1],
    ['0', 0.5],
    ['99', 1.97],
    ['25', 0.71],
    ['high', 1],
  ])("gives the device the catalogue's pitch %j as %s", (pitch, device) => {
    expect(devicePitch(pitch)).toBe(device);
  });
});

describe('speech only and everything', () => {
  const UNMARKED = 'Ah, *adjusts her spectacles* welcome back!';

  it.each([
    ['speech only asks for the speech and keeps it apart', 'speech', 'Ah, welcome back!', 'speechAudioPath'],
    ['everything asks for the whole part', 'everything', 'Ah, *adjusts her spectacles* welcome back!', 'audioPath'],
  ] as const)('%s', async (_name, reads, text, key) => {
    const s = await setup({ reply: UNMARKED, analysisType: '0', reads });
    s.tap(0);
    await settle();
    expect((JSON.parse(s.backend.seen[0]!.body) as { text: string }).text).toBe(text);
    const [item] = JSON.parse(s.page.messages[s.row]!.contentAnalisy!) as Record<string, unknown>[];
    expect(Object.keys(item!).filter((k) => /audio/i.test(k))).toEqual([key]);
  });

  it("sends the character's speech-server voice when it has one", async () => {
    const s = await setup({ ttsVoice: 'nova' });
    s.tap(s.bubbles[0]!);
    await settle();
    expect(s.backend.seen[0]!.body).toBe(JSON.stringify({ text: 'Hi there!', userId: 'u-1', speaker: 'en-us+f3', pitch: 40, ttsVoice: 'nova' }));
  });
});

describe("a clip's real length", () => {
  it('is kept with the part once the player knows it, and stored', async () => {
    const s = await setup();
    const part = s.bubbles[1]!;
    s.fake.length = 15.94;
    s.tap(part);
    await settle();
    const address = CLIP.domain + CLIP.path;
    expect(s.audio.lengths.get(address)).toBe(15.9);
    const items = JSON.parse(s.page.messages[s.row]!.contentAnalisy!) as Record<string, unknown>[];
    expect(items[part]).toMatchObject({ audioPath: address, audioSeconds: 15.9 });
    expect((await newestStoredItems())[s.row]![part]).toMatchObject({ audioSeconds: 15.9 });
  });
});

describe('request values', () => {
  it.each([
    ['40', 40],
    [' 7 ', 7],
    ['+12', 12],
    ['', 50],
    ['4.5', 50],
    ['high', 50],
    [undefined, 50],
  ])('sends the pitch %j as %i', (pitch, sent) => {
    expect(pitchValue(pitch)).toBe(sent);
  });

  it.each([
    ['hello', '1"'],
    ['', '1"'],
    ['a'.repeat(13), '1"'],
    // Whole seconds by cutting the fraction off: 1.92 s and 2.96 s.
    ['a'.repeat(24), '1"'],
    ['a'.repeat(37), '2"'],
    ['a'.repeat(25), '2"'],
    ['a'.repeat(250), '20"'],
  ])('labels a part of %j as %s', (content, label) => {
    expect(durationLabel(content)).toBe(label);
  });
});
