import { Notifier } from './notifier';

/** The launch flow's state holder; it carries only its listener list. */
export class FirstNotifier extends Notifier {
  private static _instance: FirstNotifier | undefined;
  static get instance(): FirstNotifier {
    FirstNotifier._instance ??= new FirstNotifier();
    return FirstNotifier._instance;
  }
}
