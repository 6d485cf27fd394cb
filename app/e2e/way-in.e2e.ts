// Sessions that start on an address other than the launch screen's: a fresh profile opened at a chat
// address (or any other screen) runs the launch's set-up first, so the installation is registered,
// the configuration (with the persona switch) is loaded and the reports go out.
import { expect, test } from './fixtures';
import { isTurnRequest, send } from './chat-steps';
import { screenshot, skipNewUserGuide } from './harness';

async function collectedNames(url: string, service: string): Promise<string[]> {
  const r = await fetch(`${url}/api/analytics/events?service=${service}&limit=10000`);
  return ((await r.json()) as { data: { events: { name: string }[] } }).data.events.map((e) => e.name);
}

async function crashReports(url: string): Promise<{ id: number; name: string }[]> {
  const r = await fetch(`${url}/api/analytics/events?service=firebase&limit=10000`);
  return ((await r.json()) as { data: { events: { id: number; name: string }[] } }).data.events.filter((e) => e.name === 'crash');
}

test('a first visit by a chat address registers, sends the persona with its turn and reports', async ({ page, server, pageErrors }) => {
  const bodies: { messages?: { role: string; content: string }[] }[] = [];
  page.on('request', (r) => void (isTurnRequest(r.url(), r.method()) && bodies.push(r.postDataJSON() as (typeof bodies)[number])));
  await page.goto(`${server.url}/home_page/chat_page?id=303`);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByText('Marisol Reyes', { exact: true })).toBeVisible();

  // The turn is answered (an unregistered installation is refused with "Unknown user").
  const reply = await send(page, 'Hello Marisol, what are you cooking today?');
  expect(reply).toMatch(/\w/);
  expect(bodies).toHaveLength(1);
  const first = bodies[0].messages?.[0];
  expect(first?.role).toBe('system');
  expect(first?.content).toMatch(/Marisol/);

  await expect.poll(() => collectedNames(server.url, 'thinkingdata'), { timeout: 20_000 }).toEqual(expect.arrayContaining(['chat_page', 'chat_send']));
  await expect.poll(() => collectedNames(server.url, 'umeng'), { timeout: 20_000 }).toEqual(expect.arrayContaining(['app_start', 'get_user_success']));
  expect(pageErrors).toEqual([]);
});

test('a reload of a screen waits for the set-up, and a set-up that fails shows the dialog whose Retry goes on', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  let down = true;
  await page.route('**/api/user/**', (route) => (down ? route.abort() : route.continue()));
  await page.goto(`${server.url}/home_page/history_page`);
  const dialog = page.getByText('Content loading failed. Please try again or check the network configuration.');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('launch-screen')).toBeVisible();
  await screenshot(page, 'way-in-setup-failed');

  // In the browser "Setting" opens nothing: the dialog stays with its Retry, and so does a tap outside it.
  await page.getByRole('button', { name: 'Setting', exact: true }).click();
  await expect(dialog).toBeVisible();
  await page.mouse.click(195, 40);
  await expect(dialog).toBeVisible();

  down = false;
  await page.getByRole('button', { name: 'Retry', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('launch-screen')).toBeHidden();
  await expect(page).toHaveURL(/\/home_page\/history_page$/);
  await expect
    .poll(() => collectedNames(server.url, 'umeng'), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['regist_user_success', 'get_user_success']));
  expect(pageErrors).toEqual([]);
});

test('the new-user overlay waits for the home list: a card tapped before it comes opens a chat without it', async ({ page, server, pageErrors }) => {
  await page.goto(server.url + '/');
  const card = page.getByTestId('character-card').first();
  // Tapped as soon as the list shows, within the overlay's delay.
  await card.click({ timeout: 30_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // Past the delay the chat is still the chat: no overlay swallowing its taps.
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('new-user-guide')).toHaveCount(0);
  await expect(page.getByLabel('Message')).toBeEditable();

  // Back on the list, the overlay comes, since the new user has not seen it yet.
  await page.goBack();
  await expect(page.getByText('Select Character')).toBeVisible();
  await expect(page.getByTestId('new-user-guide')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('on another port than the development one, the page and every request it makes use that port', async ({ page, context, server, pageErrors }) => {
  expect(server.port).not.toBe(8787);
  await skipNewUserGuide(context);
  const hosts = new Set<string>();
  page.on('request', (r) => void (r.url().startsWith('http') && hosts.add(new URL(r.url()).host)));
  await page.goto(server.url + '/');
  await expect(page.getByText('Select Character')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('character-card').first()).toBeVisible();
  const settings = await page.evaluate(() => (globalThis as { __APP_SETTINGS__?: Record<string, string> }).__APP_SETTINGS__ ?? {});
  const addresses = Object.values(settings).filter((v) => v.startsWith('http'));
  expect(addresses.length).toBeGreaterThan(3);
  for (const address of addresses) expect(new URL(address).port).toBe(String(server.port));
  expect([...hosts].filter((h) => !h.endsWith(`:${server.port}`))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a second tab says the app is open in another tab, and takes the conversations over without losing a word', async ({
  page,
  context,
  server,
  pageErrors,
}) => {
  const crashesBefore = Math.max(0, ...(await crashReports(server.url)).map((e) => e.id));
  await skipNewUserGuide(context);
  await page.goto(`${server.url}/home_page/chat_page?id=303`);
  await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 30_000 });
  await send(page, 'Hello Marisol, what are you cooking today?');
  // A text typed in the first tab and not sent yet.
  await page.getByLabel('Message').fill('Half a thought');

  const second = await context.newPage();
  const secondErrors: string[] = [];
  second.on('pageerror', (e) => secondErrors.push(e.message));
  await second.goto(`${server.url}/home_page/chat_page?id=303`);
  const notice = (p: typeof page) => p.getByTestId('database-elsewhere');
  await expect(notice(second)).toBeVisible({ timeout: 30_000 });
  await expect(second.getByText('The app is open in another tab')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  await screenshot(second, 'second-tab-notice');

  // Taken over here: the conversation is this tab's, and the first tab shows the notice.
  await second.getByRole('button', { name: 'Use it here' }).click();
  await expect(notice(second)).toHaveCount(0);
  await expect(second.getByTestId('user-row').filter({ hasText: 'Hello Marisol, what are you cooking today?' })).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await send(second, 'Something sweet, please.');

  // And back: the first tab's typed text is still there, and it reads what the second tab wrote.
  await page.getByRole('button', { name: 'Use it here' }).click();
  await expect(notice(page)).toHaveCount(0);
  await expect(notice(second)).toBeVisible();
  await expect(page.getByLabel('Message')).toHaveValue('Half a thought');
  await page.reload();
  await expect(page.getByTestId('user-row').filter({ hasText: 'Something sweet, please.' })).toBeVisible({ timeout: 30_000 });

  // Crash reports of this test only: the server is shared with the worker's other tests.
  const crashes = (await crashReports(server.url)).filter((e) => e.id > crashesBefore);
  expect(crashes).toEqual([]);
  expect(pageErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});
