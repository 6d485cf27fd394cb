import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fullRouteTable, joinPath } from './routes';
import { isPermissionGranted } from '../utils/native_bridge';

test('the route table has every module path', () => {
  const table = Object.fromEntries(fullRouteTable().map((r) => [r.path + ' ' + r.module, r.screen]));
  expect(table).toMatchObject({
    '/ FirstModule': 'FirstPage',
    '/guide4_page FirstModule': 'GuideFourPage',
    '/home_page HomeModule': 'MainPage',
    '/home_page/chat_page HomeModule': 'ChatPage',
    '/home_page/web_page HomeModule': 'WebPage',
    '/message_page ChatMessageModule': 'MainPage',
    '/message_page/message_page ChatMessageModule': 'ChatMessagesPage',
    '/message_page/chat_page ChatMessageModule': 'ChatPage',
    '/cards_page/chat_page CardsModule': 'ChatPage',
    '/home_page/character_editor_page HomeModule': 'CharacterEditorPage',
  });
  expect(fullRouteTable()).toHaveLength(19);
  expect(joinPath('/home_page', '/')).toBe('/home_page');
  expect(joinPath('/', '/')).toBe('/');
});

test.each([
  ['{"eventName":"onPermission","permission":"true"}', true],
  ['{"eventName":"onPermission","permission":true}', false],
  ['{"eventName":"onPermission","permission":"false"}', false],
  ['{"eventName":"other","permission":"true"}', false],
  ['not json', false],
])('host event %s grants picture access: %s', (message, granted) => {
  expect(isPermissionGranted(message)).toBe(granted);
});

test('the route table names exactly the screens the router serves from app/app/', () => {
  const routesDir = path.join(__dirname, '..', '..', 'app');
  const served = (dir: string, prefix: string): string[] =>
    readdirSync(path.join(routesDir, dir), { withFileTypes: true }).flatMap((entry) => {
      if (entry.isDirectory()) return served(path.join(dir, entry.name), `${prefix}/${entry.name}`);
      const name = entry.name.replace(/\.tsx?$/, '');
      if (name.startsWith('_')) return [];
      return [name === 'index' ? prefix || '/' : `${prefix}/${name}`];
    });
  const inTable = [...new Set(fullRouteTable().map((r) => r.path))].sort();
  expect(inTable).toEqual(served('', '').sort());
});
