import { openWithRetries } from './sqlite';

describe('openWithRetries', () => {
  const noPause = async () => undefined;

  it('answers the first open that succeeds after storage that is still held refuses', async () => {
    let calls = 0;
    const open = async () => {
      calls++;
      if (calls < 3) throw new Error('cannot create file');
      return 'db';
    };
    await expect(openWithRetries(open, 8, 300, noPause)).resolves.toBe('db');
    expect(calls).toBe(3);
  });

  it('passes the last error on once every attempt failed', async () => {
    let calls = 0;
    const open = async () => {
      calls++;
      throw new Error(`refused ${calls}`);
    };
    await expect(openWithRetries(open, 4, 300, noPause)).rejects.toThrow('refused 4');
    expect(calls).toBe(4);
  });
});
