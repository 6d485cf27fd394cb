// The picture variant rule: target users see a character's variant picture when its "isLimit" is true.
import type { CategoryData } from './main_model';

/** The pictures of a character that have a variant for target users. */
export type LimitImageKind = 'avatar' | 'bigAvatar' | 'characterBackImage';

export const LimitImage = {
  /** Whether a target user sees this character's variant pictures. */
  showsVariant(character: Pick<CategoryData, 'isLimit'>, targetUser: boolean): boolean {
    return targetUser && character.isLimit === true;
  },

  /** The address a screen shows for one of the character's pictures. */
  address(character: CategoryData, kind: LimitImageKind, targetUser: boolean): string {
    const variant = LimitImage.showsVariant(character, targetUser);
    switch (kind) {
      case 'avatar':
        return variant ? character.limit_avatar : character.avatar;
      case 'bigAvatar':
        return variant ? character.limit_bigAvatar : character.bigAvatar;
      case 'characterBackImage':
        return variant ? character.limit_characterBackImage : character.characterBackImage;
    }
  },
};
