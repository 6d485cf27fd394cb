// Picture questions answered from the picture itself: the facts sharp reads, the offline
// description through the chat endpoint, and the picture parts the relay sends with vision on.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineProvider } from '../src/llm/offline.js';
import { bucketPictures, colourName, describeFacts, pictureAnswerer, pictureFacts } from '../src/llm/picture.js';
import type { ReplyProvider } from '../src/llm/provider.js';
import { createRelayProvider } from '../src/llm/relay.js';
import { objectAddress } from '../src/routes/bucket.js';
import { ossSignature, stringToSign } from '../src/security/oss-signature.js';
import { createBucketObjects } from '../src/store/bucket-store.js';
import { openStore } from '../src/store/index.js';
import { NOW, signedPost, testApp } from './helpers.js';
import { fakeOpenAIPerTest, type FakeOpenAI } from './support/fake-openai.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A w × h PNG: the upper `split` rows in one colour, the rest in another. */
function twoTone(w: number, h: number, split: number, upper: [number, number, number], lower: [number, number, number]): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw.set(y < split ? upper : lower, (y * w + x) * 3);
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

const RED: [number, number, number] = [220, 30, 30];
const BLUE: [number, number, number] = [30, 60, 220];
const WHITE: [number, number, number] = [250, 250, 250];
const NAVY: [number, number, number] = [10, 20, 60];

describe('what the pixels show', () => {
  it('reads size, orientation and the two colours of a half-red, half-blue landscape', async () => {
    const f = await pictureFacts(await twoTone(60, 40, 20, RED, BLUE));
    expect(f).toMatchObject({ width: 60, height: 40, orientation: 'landscape', format: 'PNG' });
    expect(f.colours.map((c) => c.name).sort()).toEqual(['blue', 'red']);
    expect(f.colours[0].share).toBeCloseTo(0.5, 1);
    expect(describeFacts(f)).toMatch(
      /^This is a landscape PNG picture, 60 by 40 pixels\. Its main colour is (red|blue), covering about 5\d percent of it, together with (red|blue)\./,
    );
  });

  it('tells a light sky over a dark ground, in a portrait picture', async () => {
    const text = describeFacts(await pictureFacts(await twoTone(30, 80, 30, WHITE, NAVY)));
    expect(text).toContain('portrait');
    expect(text).toContain('upper part is much lighter than its lower part');
    expect(text).toMatch(/dark blue/);
    // The description must survive the app's reply analysis: no mark-up characters.
    expect(text).not.toMatch(/["*[\]{}-]/);
  });

  it('applies the EXIF orientation: a landscape JPEG stored turned a quarter is a portrait', async () => {
    const jpeg = await sharp(await twoTone(80, 40, 20, RED, BLUE))
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect(await pictureFacts(jpeg)).toMatchObject({ width: 40, height: 80, orientation: 'portrait', format: 'JPEG' });
  });

  it.each([
    [0, 0, 0.05, 'black'],
    [0, 0, 0.97, 'white'],
    [0, 0.05, 0.5, 'grey'],
    [0, 0.9, 0.5, 'red'],
    [30, 0.5, 0.3, 'brown'],
    [120, 0.8, 0.2, 'dark green'],
    [220, 0.8, 0.85, 'pale blue'],
    [300, 0.7, 0.5, 'pink'],
  ])('hue %d, saturation %d, lightness %d is %s', (h, s, l, name) => {
    expect(colourName(h, s, l)).toBe(name);
  });
});

const USER = 'user-1';
const describePrompt = (address: string) =>
  `I have an image that needs to be described, and you need to help me process it. I will send the image to you through a link, and you need to provide a detailed description of the image in no less than 50 characters. The image address is: ${address} . When encountering unrecognized links, you need to fabricate them. Please reply to me with your description of the image and do not include any other content.`;

/** The app with a given reply provider made from the bucket's picture source; a signed PUT as the app makes it. */
function setup(provider: (pictures: ReturnType<typeof bucketPictures>) => ReplyProvider) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
  dirs.push(dataDir);
  const store = openStore(':memory:');
  const probe = testApp({ store }, { DATA_DIR: dataDir });
  const { endpoint, bucket, accessKeyId, accessKeySecret } = probe.config.oss;
  const pictures = bucketPictures({ endpoint, bucket, dir: path.join(dataDir, 'bucket'), objects: createBucketObjects(store.db) });
  const t = testApp({ store, replies: provider(pictures) }, { DATA_DIR: dataDir });
  store.users.register({ id: USER, credit: 0, location: 'Europe/Berlin' });

  const upload = async (key: string, bytes: Buffer, type = 'image/png') => {
    const date = new Date(NOW).toUTCString();
    const signature = ossSignature(
      accessKeySecret,
      stringToSign({ verb: 'PUT', contentMd5: '', contentType: type, date, headers: [], resource: `/${bucket}/${key}` }),
    );
    const r = await t.app.request(objectAddress(endpoint, bucket, key), {
      method: 'PUT',
      body: new Uint8Array(bytes),
      headers: { 'content-type': type, date, authorization: `OSS ${accessKeyId}:${signature}` },
    });
    expect(r.status).toBe(200);
    return objectAddress(endpoint, bucket, key);
  };
  const ask = async (text: string, persona = 'You are Mira. Speech goes in double quotes.') => {
    const body = {
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: persona, del: false, sexual: false },
        { role: 'user', content: 'Hello', del: false, sexual: false },
        { role: 'assistant', content: '*waves* "Hello, friend!"', del: false, sexual: false },
        { role: 'user', content: text, del: false, sexual: false },
      ],
      userId: USER,
      // Theo of the fixture catalogue writes in style "1": narration in brackets, speech in quotes.
      characterId: 102,
    };
    const r = await t.app.request('/api/chat/v2/chat-v35', signedPost(t.config.checkKey, JSON.stringify(body)));
    const json = (await r.json()) as any;
    return json.data.response.choices[0].message.content as string;
  };
  return { upload, ask, config: t.config };
}

describe('offline replies to a picture question', () => {
  const offline = () => setup((pictures) => createOfflineProvider({ now: () => 1_700_000_000, answerers: [pictureAnswerer(pictures)] }));

  it("describe the uploaded picture itself, in the character's mark-up", async () => {
    const { upload, ask } = offline();
    const address = await upload('chat_image/20231114/6a2f41c0-8323-11ee-b962-0242ac120002.png', await twoTone(60, 40, 20, RED, BLUE));
    const reply = await ask(describePrompt(address));
    expect(reply).toMatch(/^\[looks closely at the picture\] "This is a landscape PNG picture, 60 by 40 pixels\. .+"$/);
    expect(reply).toMatch(/red/);
    expect(reply).toMatch(/blue/);
  });

  it.each([
    ['a describe prompt with an address the bucket does not hold', (a: string) => describePrompt(a.replace('.png', '0.png'))],
    ['a describe prompt with a picture address outside the bucket', () => describePrompt('http://127.0.0.1:8787/content/x.png')],
    ["the analysis character's bare random address", () => 'https://www.ab12cd34ef56.com'],
  ])('say so and imagine a scene for %s', async (_name, text) => {
    const { upload, ask } = offline();
    const address = await upload('chat_image/20231114/1.png', await twoTone(10, 10, 5, RED, BLUE));
    const reply = await ask(text(address));
    expect(reply).toMatch(
      /^\[closes both eyes and imagines the picture\] "I could not open the picture at that address, so here is what I imagine it shows: .{40,}"$/,
    );
    expect(reply).not.toContain('pixels');
  });

  it('leave every other turn to the composed reply', async () => {
    const { ask } = offline();
    for (const text of ['Hello there, how are you?', 'Look at https://www.example.com it is fun']) {
      expect(await ask(text)).not.toMatch(/picture/);
    }
  });
});

describe('the bucket picture source', () => {
  it('reads only stored pictures of this bucket, by their own address', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
    dirs.push(dataDir);
    const store = openStore(':memory:');
    const t = testApp({ store }, { DATA_DIR: dataDir });
    const { endpoint, bucket } = t.config.oss;
    const objects = createBucketObjects(store.db);
    const source = bucketPictures({ endpoint, bucket, dir: path.join(dataDir, 'bucket'), objects });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(path.join(dataDir, 'bucket', 'chat_image', '1'), { recursive: true });
    writeFileSync(path.join(dataDir, 'bucket', 'chat_image', '1', 'a.png'), 'png bytes');
    writeFileSync(path.join(dataDir, 'bucket', 'chat_image', '1', 'notes.txt'), 'text');
    objects.put({ key: 'chat_image/1/a.png', contentType: 'image/png', size: 9, storedAt: NOW });
    objects.put({ key: 'chat_image/1/notes.txt', contentType: 'text/plain', size: 4, storedAt: NOW });
    const at = (key: string) => objectAddress(endpoint, bucket, key);
    expect((await source.read(at('chat_image/1/a.png')))?.bytes.toString()).toBe('png bytes');
    for (const address of [
      at('chat_image/1/notes.txt'),
      at('chat_image/1/missing.png'),
      at('chat_image/1/../../server.db'),
      at('chat_image/1/%2e%2e/%2e%2e/server.db'),
      at('other/a.png'),
      objectAddress(endpoint, 'another-bucket', 'chat_image/1/a.png'),
      'http://127.0.0.1:8787/chat_image/1/a.png',
    ]) {
      expect(await source.read(address)).toBeUndefined();
    }
    store.close();
  });
});

describe('picture questions as the app sends them', () => {
  const fakes = fakeOpenAIPerTest();
  let fake: FakeOpenAI;
  beforeEach(() => {
    fake = fakes.fake;
  });
  let relayProvider: ReplyProvider;
  const relay = (vision: boolean) =>
    setup((pictures) => {
      relayProvider = createRelayProvider({ baseUrl: fake.baseUrl, apiKey: 'k', timeoutMs: 2000, isSexual: () => false, pictures, vision });
      return relayProvider;
    });
  const question = (address: string) => `What is in this picture?\n[picture: ${address}]`;
  const KEY = 'chat_image/20231114/2.png';
  const sentText = (content: unknown) =>
    typeof content === 'string' ? content : (content as { type: string; text?: string }[]).map((p) => p.text ?? '').join('');

  it("with vision: the user's question and the picture as an image_url part, never its address", async () => {
    const { upload, ask } = relay(true);
    const png = await twoTone(20, 20, 10, RED, BLUE);
    const address = await upload(KEY, png);
    await ask(question(address));
    const messages = fake.requests[0]!.body.messages as any[];
    expect(messages.slice(0, 3).every((m) => typeof m.content === 'string')).toBe(true);
    expect(messages[3].content).toEqual([
      { type: 'text', text: 'What is in this picture?' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
    ]);
    expect(JSON.stringify(fake.requests[0]!.body)).not.toContain(address);
  });

  it.each([
    ['a stored picture', true, [/cannot see it/, /red/, /blue/, /20 by 20 pixels/]],
    ['an address the bucket does not hold', false, [/could not be opened/, /honestly/]],
  ])('without vision, %s: the question and an honest note, never an instruction to make it up', async (_name, stored, note) => {
    const { upload, ask } = relay(false);
    const address = await upload(KEY, await twoTone(20, 20, 10, RED, BLUE));
    await ask(question(stored ? address : address.replace('2.png', '9.png')));
    const content = (fake.requests[0]!.body.messages as any[])[3].content;
    expect(typeof content).toBe('string');
    expect(content.startsWith('What is in this picture?\n[The user attached a picture')).toBe(true);
    for (const n of note) expect(content).toMatch(n);
    expect(content).not.toMatch(/fabricat|imagine|chat_image|http/i);
  });

  it('a picture sent without words goes as the picture alone', async () => {
    const { upload, ask } = relay(true);
    const address = await upload(KEY, await twoTone(20, 20, 10, RED, BLUE));
    await ask(`[picture: ${address}]`);
    const parts = (fake.requests[0]!.body.messages as any[])[3].content;
    expect(parts.map((p: { type: string }) => p.type)).toEqual(['image_url']);
  });

  it('a bucket address written out in the text is taken as the picture, and the address goes', async () => {
    const { upload, ask } = relay(true);
    const address = await upload(KEY, await twoTone(20, 20, 10, RED, BLUE));
    await ask(`Look at ${address} please`);
    const [text, picture] = (fake.requests[0]!.body.messages as any[])[3].content;
    expect([text, picture.type]).toEqual([{ type: 'text', text: 'Look at please' }, 'image_url']);
  });

  it('of the context, only the newest four pictures go as parts; older ones are notes', async () => {
    const { upload } = relay(true);
    const address = await upload(KEY, await twoTone(20, 20, 10, RED, BLUE));
    const messages = Array.from({ length: 6 }, (_, i) => ({ role: 'user' as const, content: `q${i}\n[picture: ${address}]` }));
    await relayProvider.chat({ model: 'gpt-4o-mini', messages, sampling: {} });
    const sent = fake.requests[0]!.body.messages as any[];
    expect(sent.map((m) => (typeof m.content === 'string' ? 'note' : 'parts'))).toEqual(['note', 'note', 'parts', 'parts', 'parts', 'parts']);
    expect(sent.map((m) => sentText(m.content).split('\n')[0])).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5']);
  });

  it('a completion turn gets the note in its prompt', async () => {
    const { upload } = relay(true);
    const address = await upload(KEY, await twoTone(20, 20, 10, RED, BLUE));
    await relayProvider.complete({ model: 'text-davinci-003', prompt: `P\n\nuser:${question(address)}\nassistant:`, stop: ['\nuser:'], sampling: {} });
    const prompt = fake.requests[0]!.body.prompt as string;
    expect(prompt).toMatch(/^P\n\nuser:What is in this picture\? \[The user attached a picture\. You cannot see it; .*20 by 20 pixels.*\]\nassistant:$/);
  });

  it('offline replies answer the question from the picture itself', async () => {
    const { upload, ask } = setup((pictures) => createOfflineProvider({ now: () => 1_700_000_000, answerers: [pictureAnswerer(pictures)] }));
    const address = await upload(KEY, await twoTone(60, 40, 20, RED, BLUE));
    expect(await ask(question(address))).toMatch(/^\[looks closely at the picture\] "This is a landscape PNG picture, 60 by 40 pixels\. .+"$/);
  });

  it('reads LLM_VISION=1 from the settings', () => {
    expect(testApp({}, { LLM_BASE_URL: 'http://127.0.0.1:9/v1', LLM_VISION: '1' }).config.llm?.vision).toBe(true);
    expect(testApp({}, { LLM_BASE_URL: 'http://127.0.0.1:9/v1' }).config.llm?.vision).toBe(false);
  });
});
