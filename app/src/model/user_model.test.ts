import { UserModel } from './user_model';

describe('UserModel', () => {
  const delivered = { chatNum: 2, coverPictureUrl: 'http://x/c.png', id: 'u1', isSendScore: false, isTarget: true, isFirstLogin: true, name: 'Ann', type: 3 };

  it('reads "name" and writes "nickname", every member in the record order', () => {
    const user = UserModel.fromMap(delivered);
    expect(user.name).toBe('Ann');
    expect(user.toJson()).toBe(
      '{"chatNum":2,"coverPictureUrl":"http://x/c.png","id":"u1","isSendScore":false,"isTarget":true,"isFirstLogin":true,"nickname":"Ann","type":3}',
    );
  });

  it('keeps values as delivered and tolerates absent fields', () => {
    const user = UserModel.fromJson('{"id":"u2","chatNum":"7","extra":1}');
    expect(user).toMatchObject({ id: 'u2', chatNum: '7' });
    expect(user.name).toBeUndefined();
    expect(JSON.parse(user.toJson())).toEqual({
      chatNum: '7',
      coverPictureUrl: null,
      id: 'u2',
      isSendScore: null,
      isTarget: null,
      isFirstLogin: null,
      nickname: null,
      type: null,
    });
  });

  it('reads the cached copy back with its name ("nickname"), and the name survives another write', () => {
    const cached = UserModel.fromMap(delivered).toJson();
    const back = UserModel.fromCachedJson(cached);
    expect(back).toEqual(UserModel.fromMap(delivered));
    expect(back.toJson()).toBe(cached);
    // A copy written under the backend's key is read too.
    expect(UserModel.fromCachedJson('{"id":"u3","name":"Bo"}').name).toBe('Bo');
  });

  it('does not read its own written name back (the cached copy is only tested for being empty)', () => {
    expect(UserModel.fromJson(UserModel.fromMap(delivered).toJson()).name).toBeUndefined();
  });
});
