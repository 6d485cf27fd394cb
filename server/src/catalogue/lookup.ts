// A character of the served catalogue by its personalId, for the chat routes (offline replies
// answer from the character's own material).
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
