// The topic document, loaded at start-up and held; replaced by every successful load.
import { Notifier } from './notifier';
import type { OnFailure, OnSuccess } from './home_notifier';
import { appConfig } from '../config';
import { TopicModel } from '../model/TopicModel';
import { contentGet, contentLoad, failed, hasBody, loaded } from '../net/content_get';
import { log } from '../utils/log';
import { single } from '../registry/registry';

export const CHAT_TOPIC_DOC = '/chat_topic_v1.json';

export class TopicNotifier extends Notifier {
  /** The last parsed topic document; absent until loaded. */
  topicModel: TopicModel | undefined;

  static get instance(): TopicNotifier {
    return single(TopicNotifier, () => new TopicNotifier());
  }

  private constructor() {
    super();
    log('TopicNotifier init');
  }

  /** Loads the topic document; success runs before listeners are notified. */
  async getTopics(success: OnSuccess<TopicModel>, failure: OnFailure): Promise<void> {
    const outcome = await contentLoad('topics', async () => {
      const res = await contentGet().get(appConfig().contentUrl + CHAT_TOPIC_DOC);
      if (res.status !== 200) return failed<TopicModel>(0);
      log(`----request----${res.text}-------`);
      if (!hasBody(res)) return failed<TopicModel>(0);
      return loaded(TopicModel.fromJson(res.data));
    });
    if (!outcome.ok) {
      failure(outcome.code);
      return;
    }
    this.topicModel = outcome.value;
    success(outcome.value);
    this.notifyListeners();
  }
}
