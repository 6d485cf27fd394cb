import { lazyScreen } from '../../src/module/lazy_screen';

export default lazyScreen(() => import('../../src/page/editor/character_editor_page').then((m) => m.CharacterEditorPage));
