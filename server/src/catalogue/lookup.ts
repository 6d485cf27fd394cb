// A character of the served catalogue by its personalId, for the chat routes (offline replies
// answer from the character's own material); the speech-server voices its characters name.
import type { CatalogueSource } from '../catalogue-types.js';
import type { TurnCharacter } from '../llm/provider.js';

export function characterLookup(catalogue: CatalogueSource): (personalId: string) => TurnCharacter | undefined {
  return (personalId) => {
    const docs = typeof catalogue === 'function' ? catalogue() : catalogue;
    for (const doc of [docs.characters, docs.topCharacters]) {
      const categories = (doc as { data?: { categoryData?: Record<string, unknown>[] }[] } | undefined)?.data ?? [];
      for (const category of categories) {
        const record = category.categoryData?.find((c) => String(c.personalId) === personalId);
        if (record) return { record, offlineLines: docs.offlineLines?.[personalId] };
      }
    }
    return undefined;
  };
}

/** Every `ttsVoice` a character of the served catalogue names. */
export function catalogueTtsVoices(catalogue: CatalogueSource): Set<string> {
  const docs = typeof catalogue === 'function' ? catalogue() : catalogue;
  const voices = new Set<string>();
  for (const doc of [docs.characters, docs.topCharacters]) {
    const categories = (doc as { data?: { categoryData?: Record<string, unknown>[] }[] } | undefined)?.data ?? [];
    for (const category of categories) for (const c of category.categoryData ?? []) if (typeof c.ttsVoice === 'string' && c.ttsVoice) voices.add(c.ttsVoice);
  }
  return voices;
}
