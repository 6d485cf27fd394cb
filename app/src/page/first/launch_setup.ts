// Whether this process has done the launch's set-up (preferences, registration or the cached user
// record, configuration, reporting services), and the one set-up run of a session that starts on
// another screen than the launch screen (an address opened directly, a reload).
import { Notifier } from '../../notifier/notifier';
import { single } from '../../registry/registry';
import { FirstPageController, type FirstPageDeps } from './first_page_controller';

export class LaunchSetup extends Notifier {
  static get instance(): LaunchSetup {
    return single(LaunchSetup, () => new LaunchSetup());
  }

  /** The set-up has completed in this process: screens may act. */
  ready = false;
  private run: FirstPageController | undefined;

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.notifyListeners();
  }

  /** The set-up without the choice of the next screen, started once however many screens wait for it. */
  start(deps: FirstPageDeps): FirstPageController {
    if (!this.run) {
      this.run = new FirstPageController({ ...deps, setupOnly: true, onReady: () => this.markReady() });
      this.run.initState();
    }
    return this.run;
  }
}
