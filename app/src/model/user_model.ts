/**
 * The backend's user record. Its `id` is the "userId" of chat and voice requests. Read with the
 * backend's keys, written (for the cached copy) with the same keys except "name", written "nickname".
 * Every field may be absent; values are kept as delivered.
 */
export class UserModel {
  chatNum?: number;
  coverPictureUrl?: string;
  id?: string;
  isSendScore?: boolean;
  isTarget?: boolean;
  isFirstLogin?: boolean;
  name?: string;
  type?: number;

  constructor(fields: Partial<Pick<UserModel, keyof UserModel & string>> = {}) {
    Object.assign(this, fields);
  }

  static fromMap(map: Record<string, unknown>): UserModel {
    const m = map ?? {};
    return new UserModel({
      chatNum: m.chatNum as number | undefined,
      coverPictureUrl: m.coverPictureUrl as string | undefined,
      id: m.id as string | undefined,
      isSendScore: m.isSendScore as boolean | undefined,
      isTarget: m.isTarget as boolean | undefined,
      isFirstLogin: m.isFirstLogin as boolean | undefined,
      name: m.name as string | undefined,
      type: m.type as number | undefined,
    });
  }

  /** JSON text to record. */
  static fromJson(text: string): UserModel {
    return UserModel.fromMap(JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * The cached copy ("userInfo0") to record: written with "nickname" for the name, so that key is
   * read here ("name" too, for a copy written with the backend's key).
   */
  static fromCachedJson(text: string): UserModel {
    const map = (JSON.parse(text) ?? {}) as Record<string, unknown>;
    const user = UserModel.fromMap(map);
    user.name = (map.nickname ?? map.name) as string | undefined;
    return user;
  }

  /** The written form, members in the record's order; absent fields are written as null. */
  toMap(): Record<string, unknown> {
    return {
      chatNum: this.chatNum ?? null,
      coverPictureUrl: this.coverPictureUrl ?? null,
      id: this.id ?? null,
      isSendScore: this.isSendScore ?? null,
      isTarget: this.isTarget ?? null,
      isFirstLogin: this.isFirstLogin ?? null,
      nickname: this.name ?? null,
      type: this.type ?? null,
    };
  }

  /** Record to JSON text. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
