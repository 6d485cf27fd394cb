/** The backend's user record. Its `id` is the "userId" of chat and voice requests. */
export class UserModel {
  [key: string]: unknown;
  id?: string;

  constructor(fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): UserModel {
    return new UserModel(json);
  }

  toJson(): Record<string, unknown> {
    return { ...this };
  }
}
