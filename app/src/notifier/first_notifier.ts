import { Notifier } from './notifier';
import { single } from '../registry/registry';

/** The launch flow's state holder; it carries only its listener list. */
export class FirstNotifier extends Notifier {
  static get instance(): FirstNotifier {
    return single(FirstNotifier, () => new FirstNotifier());
  }
}
