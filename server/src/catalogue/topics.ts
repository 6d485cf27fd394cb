// topics.json: the topic document. Items name their character by "personalId", which is written
// into the document as a decimal text.
import { FieldReader } from './errors.js';

export interface TopicContext {
  personalIdExists(id: string): boolean;
  pictureExists(name: string): boolean;
}

const ITEM_TEXTS = ['title', 'type', 'content', 'subtitle', 'icon'] as const;

export function buildTopics(r: FieldReader, ctx: TopicContext): Record<string, unknown> {
  const order = r.raw('order');
  if (!Array.isArray(order) || order.length === 0 || order.some((k) => typeof k !== 'string' || k === '')) {
    r.fail('order', 'must be a non-empty list of topic group keys');
  }
  const keys = order as string[];
  for (const k of ['order', 'identify'] as const) if (keys.includes(k)) r.fail('order', `must not name the member "${k}"`);
  r.onlyKeys(['order', 'identify', ...keys]);

  const items = (owner: FieldReader, field: string) =>
    owner.list(field).map((entry, i) => {
      const e = owner.nested(`${field}[${i}]`, entry);
      e.onlyKeys([...ITEM_TEXTS, 'personalId']);
      const out: Record<string, string> = {};
      for (const k of ITEM_TEXTS) out[k] = e.text(k);
      if (!['text', 'image'].includes(out.type!)) e.fail('type', 'must be "text" or "image"');
      if (!ctx.pictureExists(out.icon!)) e.fail('icon', `names ${out.icon}, which is not in the picture folder`);
      const id = String(e.decimal('personalId'));
      if (!ctx.personalIdExists(id)) e.fail('personalId', `${id} is no character of the catalogue`);
      out.personalId = id;
      return out;
    });

  const identify = r.list('identify').map((group, i) => {
    const g = r.nested(`identify[${i}]`, group);
    g.onlyKeys(['title', 'display', 'data']);
    return { title: g.text('title'), display: g.decimal('display'), data: items(g, 'data') };
  });
  const out: Record<string, unknown> = { order: keys, identify };
  for (const k of keys) out[k] = items(r, k);
  return out;
}
