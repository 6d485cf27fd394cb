// The topic document: topic groups in display order, identity groups, and each group's items.
import { asArray, asObject, optInt, optText, parseDecimal } from './json_read';

/** One suggested topic; only the character it belongs to is held. */
export class TopicItemModel {
  /** Decimal identifier of the topic's character; 0 when missing or blank. */
  personalId = 0;

  static fromJson(value: unknown): TopicItemModel {
    const json = asObject(value, 'topic item');
    const item = new TopicItemModel();
    const raw = json.personalId;
    if (raw !== undefined && raw !== null) {
      const text = String(raw).trim();
      if (text.length > 0) item.personalId = parseDecimal(text, '"personalId"');
    }
    return item;
  }
}

const items = (value: unknown, what: string) => asArray(value, what).map((e) => TopicItemModel.fromJson(e));

export class IdentifyModel {
  title?: string;
  display?: number;
  data: TopicItemModel[] = [];

  static fromJson(value: unknown): IdentifyModel {
    const json = asObject(value, 'identity group');
    const m = new IdentifyModel();
    m.title = optText(json, 'title');
    m.display = optInt(json, 'display');
    if (json.data !== undefined && json.data !== null) m.data = items(json.data, '"data"');
    return m;
  }
}

export class TopicModel {
  /** Topic group keys in display order. */
  order: string[] = [];
  identify: IdentifyModel[] = [];
  /** Items of each group listed in "order" and present in the document, in "order" order. */
  topics = new Map<string, TopicItemModel[]>();

  static fromJson(value: unknown): TopicModel {
    const json = asObject(value, 'topic document');
    const m = new TopicModel();
    if (json.order !== undefined && json.order !== null) {
      m.order = asArray(json.order, '"order"').map((k) => {
        if (typeof k !== 'string') throw new TypeError('"order" holds a non-text key');
        return k;
      });
    }
    if (json.identify !== undefined && json.identify !== null) {
      m.identify = asArray(json.identify, '"identify"').map((g) => IdentifyModel.fromJson(g));
    }
    for (const key of m.order) {
      if (Object.prototype.hasOwnProperty.call(json, key)) m.topics.set(key, items(json[key], `"${key}"`));
    }
    return m;
  }
}
