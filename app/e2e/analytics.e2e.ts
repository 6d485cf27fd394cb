// Usage reporting end to end: a first visit (launch, home, a chat opened from its card, two texts
// sent, a voice button tapped) reaches the server's collector with the events' properties, and the
// dashboard page shows the launch funnel with those counts.
import { expect, test } from './fixtures';
import path from 'node:path';
import { send } from './chat-steps';
import { ARTIFACTS, skipNewUserGuide } from './harness';

interface Collected {
  id: number;
  service: string;
  deviceId: string | null;
  name: string;
  properties: Record<string, unknown>;
}

async function collected(url: string, service: string): Promise<Collected[]> {
  const r = await fetch(`${url}/api/analytics/events?service=${service}&limit=10000`);
  return ((await r.json()) as { data: { events: Collected[] } }).data.events;
}

test('a first visit reaches the collector with its events and properties, and the dashboard shows the funnel', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await skipNewUserGuide(context);
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page).toHaveURL(/\/home_page$/);

  // Open a chat from its card: a character without scripted opening lines, so both texts are real turns.
  const card = page.getByTestId('character-card').filter({ hasText: 'Juniper Vale' }).first();
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await send(page, 'Hello! How are you today?');
  await send(page, 'What do you like to do on weekends?');
  const voice = page.getByTestId('analysed-reply').last().locator('[data-testid^="voice-"][role="button"]').first();
  await expect(voice).toBeVisible();
  await voice.click();

  // ThinkingData hears every logEvent (flushed at once); Umeng also what came before its set-up.
  const wanted = ['home_page', 'chat_page', 'chat_my', 'chat_token', 'chat_success', 'chat_send', 'click_voice'];
  await expect
    .poll(
      async () => {
        const names = new Set((await collected(server.url, 'thinkingdata')).map((e) => e.name));
        return wanted.filter((n) => !names.has(n));
      },
      { timeout: 20_000 },
    )
    .toEqual([]);
  await expect.poll(async () => (await collected(server.url, 'umeng')).filter((e) => e.name === 'app_start').length, { timeout: 20_000 }).toBe(1);
  await expect.poll(async () => (await collected(server.url, 'thinkingdata')).filter((e) => e.name === 'chat_send').length).toBe(2);

  const td = await collected(server.url, 'thinkingdata');
  const umeng = await collected(server.url, 'umeng');
  const one = (name: string) => td.find((e) => e.name === name)!;
  const name = one('chat_page').properties.characterrole_name as string;
  expect(name).toMatch(/\w/);
  expect(one('chat_page').properties).toEqual({ characterrole_name: name, page: expect.any(String) });
  expect(one('home_page').properties).toEqual({});
  expect(one('chat_my').properties).toEqual({});
  expect(one('chat_token').properties).toEqual({ token_cost: expect.any(Number) });
  expect(one('chat_token').properties.token_cost).toBeGreaterThan(0);
  expect(one('chat_success').properties).toEqual({ time_cost: expect.any(Number), chat_character: expect.objectContaining({ name }) });
  expect(td.filter((e) => e.name === 'chat_send').map((e) => e.properties)).toEqual([
    { chat_character: expect.objectContaining({ name }) },
    { chat_character: expect.objectContaining({ name }) },
  ]);
  expect(one('click_voice').properties).toEqual({ character: expect.objectContaining({ name }) });
  expect(td.filter((e) => e.name === 'chat_my')).toHaveLength(2);
  // Every record carries the one installation identifier, the one the launch registered with.
  const ids = new Set([...td, ...umeng].map((e) => e.deviceId));
  expect(ids.size).toBe(1);
  expect([...ids][0]).toMatch(/^[0-9a-f-]{32,36}$/);
  // The launch's user properties.
  const props = ((await (await fetch(`${server.url}/api/analytics/user-properties`)).json()) as { data: { userProperties: { key: string }[] } }).data
    .userProperties;
  expect(props.map((p) => p.key)).toEqual(expect.arrayContaining(['first_launch_time', 'is_target_user', 'user_country', 'chat_number']));

  // The dashboard: the funnel counts the installation that reached each step, and each report
  // once, though it reached two services.
  const dashboard = await context.newPage();
  await dashboard.goto(server.url + '/admin/analytics');
  const funnel = dashboard.locator('#funnel');
  await expect(funnel).toBeVisible();
  const rows = await funnel
    .locator('.bar')
    .evaluateAll((bars) => bars.map((b) => `${b.querySelector('.bl')?.textContent} ${b.querySelector('.bv')?.textContent}`));
  expect(rows).toEqual([
    'app_start 1 100 % of 1 installation · 1 report',
    'home_page 1 100 % of 1 installation · 1 report',
    'chat_page 1 100 % of 1 installation · 1 report',
    'chat_send 1 100 % of 1 installation · 2 reports',
  ]);
  await expect(dashboard.locator('#characters')).toContainText(name);
  await dashboard.screenshot({ path: path.join(ARTIFACTS, 'analytics-dashboard.png'), fullPage: true });
  await dashboard.setViewportSize({ width: 1024, height: 900 });
  await dashboard.screenshot({ path: path.join(ARTIFACTS, 'analytics-dashboard-wide.png'), fullPage: true });
  expect(pageErrors).toEqual([]);
});
