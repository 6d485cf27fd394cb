import { describe, expect, it } from 'vitest';
import { PRODUCTION_ENV, testApp } from './helpers.js';

const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...headers },
});

describe('analytics collector', () => {
  it('stores batches and lists events and user properties in arrival order, filtered by service', async () => {
    const { app } = testApp();
    const first = await app.request(
      '/api/analytics/batch',
      json({
        service: 'thinkingdata',
        deviceId: 'dev-1',
        events: [
          { name: 'app_start', properties: {}, time: 1700000000000 },
          { name: 'chat_token', properties: { token_cost: 812 }, time: '2023-11-14 22:13:20' },
        ],
        userProperties: [
          { operation: 'setOnce', key: 'first_launch_time', value: '2023-11-14 10:13:20' },
          { operation: 'add', key: 'chat_number', value: 1 },
        ],
      }),
    );
    expect(await first.json()).toEqual({ code: 0, data: { events: 2, userProperties: 2 } });
    await app.request('/api/analytics/batch', json({ service: 'umeng', events: [{ name: 'home_page' }] }));

    const all = (await (await app.request('/api/analytics/events')).json()) as any;
    expect(all.data.events.map((e: any) => [e.service, e.name])).toEqual([
      ['thinkingdata', 'app_start'],
      ['thinkingdata', 'chat_token'],
      ['umeng', 'home_page'],
    ]);
    expect(all.data.events[1]).toMatchObject({ deviceId: 'dev-1', properties: { token_cost: 812 }, time: '2023-11-14 22:13:20' });
    expect(all.data.events[0].time).toBe(1700000000000);
    expect(all.data.events[2].properties).toEqual({});

    const umeng = (await (await app.request('/api/analytics/events?service=umeng')).json()) as any;
    expect(umeng.data.events.map((e: any) => e.name)).toEqual(['home_page']);
    const after = (await (await app.request(`/api/analytics/events?after=${all.data.events[0].id}`)).json()) as any;
    expect(after.data.events).toHaveLength(2);

    const props = (await (await app.request('/api/analytics/user-properties')).json()) as any;
    expect(props.data.userProperties.map((p: any) => [p.operation, p.key, p.value])).toEqual([
      ['setOnce', 'first_launch_time', '2023-11-14 10:13:20'],
      ['add', 'chat_number', 1],
    ]);
  });

  it.each([
    ['an unknown service', { service: 'mixpanel', events: [] }],
    ['an event without a name', { service: 'umeng', events: [{ properties: {} }] }],
    ['properties that are not a map', { service: 'umeng', events: [{ name: 'x', properties: [1] }] }],
    ['an unknown user-property operation', { service: 'thinkingdata', userProperties: [{ operation: 'unset', key: 'k' }] }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const { app } = testApp();
    const r = await app.request('/api/analytics/batch', json(body));
    expect(r.status).toBe(400);
    expect(typeof ((await r.json()) as any).error).toBe('string');
    expect(((await (await app.request('/api/analytics/events')).json()) as any).data.events).toEqual([]);
  });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer guess' }, 401],
    ['the admin token', { authorization: 'Bearer prod-admin-token' }, 200],
  ])('outside development, %s → %i for both the batch and the listing', async (_name, headers, status) => {
    const { app } = testApp({}, PRODUCTION_ENV);
    const posted = await app.request('/api/analytics/batch', json({ service: 'adjust', events: [{ name: 'user_source' }] }, headers));
    expect(posted.status).toBe(status);
    expect((await app.request('/api/analytics/events', { headers })).status).toBe(status);
  });
});
