export { AppRoot as default } from '../src/main/app_root';
