// The route table: modules mounted at a path, each with its routes. A screen's full path is the
// module's path followed by the route's path.

export type ScreenName =
  | 'FirstPage'
  | 'GuideOnePage'
  | 'GuideTwoPage'
  | 'GuideThreePage'
  | 'GuideFourPage'
  | 'MainPage'
  | 'WebPage'
  | 'ChatPage'
  | 'DetailPage'
  | 'HistoryPage'
  | 'SettingPage'
  | 'ChatMessagesPage'
  | 'CharacterEditorPage';

export interface RouteModule {
  name: string;
  path: string;
  routes: { path: string; screen: ScreenName }[];
}

export const MODULES: RouteModule[] = [
  {
    name: 'FirstModule',
    path: '/',
    routes: [
      { path: '/', screen: 'FirstPage' },
      { path: '/guide1_page', screen: 'GuideOnePage' },
      { path: '/guide2_page', screen: 'GuideTwoPage' },
      { path: '/guide3_page', screen: 'GuideThreePage' },
      { path: '/guide4_page', screen: 'GuideFourPage' },
    ],
  },
  {
    name: 'HomeModule',
    path: '/home_page',
    routes: [
      { path: '/', screen: 'MainPage' },
      { path: '/web_page', screen: 'WebPage' },
      { path: '/chat_page', screen: 'ChatPage' },
      { path: '/detail_page', screen: 'DetailPage' },
      { path: '/history_page', screen: 'HistoryPage' },
      { path: '/setting_page', screen: 'SettingPage' },
      { path: '/message_page', screen: 'ChatMessagesPage' },
      { path: '/character_editor_page', screen: 'CharacterEditorPage' },
    ],
  },
  {
    name: 'ChatMessageModule',
    path: '/message_page',
    routes: [
      { path: '/', screen: 'MainPage' },
      { path: '/message_page', screen: 'ChatMessagesPage' },
      { path: '/chat_page', screen: 'ChatPage' },
      { path: '/detail_page', screen: 'DetailPage' },
    ],
  },
  {
    name: 'CardsModule',
    path: '/cards_page',
    routes: [
      { path: '/', screen: 'MainPage' },
      { path: '/chat_page', screen: 'ChatPage' },
    ],
  },
];

/** Joins a module path and a route path ("/home_page" + "/" is "/home_page"). */
export function joinPath(modulePath: string, routePath = '/'): string {
  const joined = (modulePath.replace(/\/+$/, '') + '/' + routePath.replace(/^\/+/, '')).replace(/\/+$/, '');
  return joined === '' ? '/' : joined;
}

/** Every full path with the screen it opens. */
export function fullRouteTable(): { path: string; screen: ScreenName; module: string }[] {
  return MODULES.flatMap((m) => m.routes.map((r) => ({ path: joinPath(m.path, r.path), screen: r.screen, module: m.name })));
}
