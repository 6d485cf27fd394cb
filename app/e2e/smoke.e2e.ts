import { newPhoneContext, screenshot, withServerAndBrowser } from './harness';

const env = withServerAndBrowser();

test('"/" shows the launch screen and a pushed route receives its argument', async () => {
  const context = await newPhoneContext(env.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Hold the registration so the launch screen stays up while it is measured.
  await page.route('**/api/user/**', () => undefined);
  await page.goto(env.server.url + '/');
  const launch = page.getByTestId('launch-screen');
  await launch.waitFor();
  const bg = await launch.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe('rgb(0, 0, 0)');
  const logo = await page.getByLabel('logo').boundingBox();
  expect(logo).toMatchObject({ width: 233, height: 264 });
  expect(Math.round(logo!.x + logo!.width / 2)).toBe(195);
  await screenshot(page, 'launch');

  // The navigation helper is reachable from the page for tests: a pushed route receives its argument.
  await page.evaluate(() =>
    (globalThis as unknown as { __nav: { pushNamed(p: string, a: unknown): void } }).__nav.pushNamed('/home_page/chat_page', [
      { character: { personalId: 999, name: 'Route Probe', favorite: '7', analysis_type: '0', toJson1: () => ({}), avatar: '', characterBackImage: '' } },
      6,
    ]),
  );
  await page.waitForURL(/\/home_page\/chat_page/);
  await page.getByText('Route Probe').waitFor();
  await page.getByText('7 flowers').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('a chat address without an argument or a known character says so and offers a way back', async () => {
  const context = await newPhoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.server.url + '/cards_page/chat_page');
  await page.getByText('This chat is no longer open.').waitFor();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await context.close();
});
