// The character editor's collaborators in the running app.
import type { CharacterEditorDeps } from './character_editor_controller';
import { navigate, pop } from '../../module/navigation';
import { HomeNotifier } from '../../notifier/home_notifier';
import { clock } from '../../platform/clock';
import { keptPortrait, offerFile, pickCardFile, portraitPng } from '../../platform/card-file';
import { NativeBridge } from '../../utils/native_bridge';
import { UmengTool } from '../../utils/umeng_tool';

export function makeCharacterEditorDeps(): CharacterEditorDeps {
  return {
    characters: HomeNotifier.instance,
    pickPortrait,
    reporting: UmengTool,
    clock: clock(),
    close: (deleted) => (deleted ? navigate('/home_page') : pop()),
    cards: { pick: pickCardFile, offer: offerFile, portraitPng, keptPortrait },
  };
}

/** The picked picture as the editor keeps it: the picker's small copy where it made one, else a small copy made of it. */
async function pickPortrait(): Promise<string | undefined> {
  const [picked] = (await NativeBridge.pick2()) ?? [];
  if (picked?.thumbPath?.startsWith('data:image/')) return picked.thumbPath;
  return picked ? keptPortrait(picked.path) : undefined;
}
