import { MainInit } from './main_init';
import { registerServices } from './services';
import { setOverlayStyle } from '../platform/system-chrome';

let started = false;

/** The program entry: platform start-up (not awaited), the service bindings, the overlay style. */
export function main(): void {
  if (started) return;
  started = true;
  void MainInit.init();
  registerServices();
  setOverlayStyle();
}
