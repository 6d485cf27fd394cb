// The analytics schema: every event the app reports, with the operation that reports it and the
// property keys it may carry, and every ThinkingData user property with its operation. The
// facade's methods take their names and properties from here, so the compiler refuses a misspelt
// event, the wrong method or a property key the table does not list.

/** E: logEvent (ThinkingData and Umeng); O: logEventObject (Umeng and Firebase); T: thinkingEvent (ThinkingData only). */
export type EventOperation = 'E' | 'O' | 'T';

/** Each event: its operation, then each set of property keys it may be reported with. */
export const EVENTS = {
  app_start: ['E', []],
  regist_user_success: ['E', []],
  regist_user_fail: ['E', []],
  get_user_success: ['E', []],
  get_user_config_fail: ['E', []],
  TargetCountryTrue: ['E', []],
  TargetCountryFalse: ['E', []],
  isTargetCountryError: ['E', []],
  app_start_new: ['E', []],
  app_start_old: ['E', []],
  TargetUserTrue: ['E', []],
  TargetUserFalse: ['E', []],
  guide1: ['E', []],
  guide2: ['E', []],
  guide3: ['E', []],
  guide4: ['E', []],
  show_guide_page: ['T', ['page']],
  home_page: ['E', []],
  click_character: ['O', ['name'], ['chat_character'], ['characterrole_name']],
  Introduction_from_page: ['O', ['characterrole_name']],
  chat_page_from_home: ['O', ['name']],
  chat_page_from_messages: ['O', ['name']],
  detail: ['O', ['name']],
  close_introduction_page: ['E', ['chat_character']],
  chat_page: ['E', ['characterrole_name', 'page']],
  chat_my: ['E', []],
  chat_token: ['E', ['token_cost']],
  chat_msg_fail: ['E', [], ['errorInfo']],
  chat_fail: ['E', []],
  message_formate_error: ['E', []],
  chat_success: ['E', ['time_cost', 'chat_character']],
  chat_send: ['E', ['chat_character']],
  nsfw_message: ['E', ['chat_character']],
  request_chat: ['E', []],
  chat_stop: ['E', ['chat_character']],
  chat_regenerate: ['E', ['chat_character']],
  chat_edit: ['E', ['chat_character']],
  chat_delete: ['E', ['chat_character']],
  memory_fact_pinned: ['E', ['facts', 'chat_character']],
  memory_summary: ['E', ['summary_size', 'chat_character']],
  share: ['E', []],
  close_chat_page: ['E', ['chat_character']],
  chat_number: ['E', ['chat_number', 'chat_character']],
  noSenseAnswer: ['E', []],
  sel_image1: ['E', []],
  show_nsfw_picture: ['E', []],
  click_voice: ['E', ['character']],
  score_page: ['E', []],
  score_page_close: ['E', []],
  score_starts: ['E', ['score']],
  user_source: ['E', ['ad_source', 'attribution']],
  conversionValueUpdatedCallback: ['E', ['num']],
  idfa: ['O', ['idfa']],
  adid: ['O', ['adid']],
  // Characters the user makes: no text of theirs goes with the reports.
  character_create: ['E', ['source']],
  character_edit: ['E', []],
  character_delete: ['E', []],
  character_share: ['E', ['format']],
  character_import: ['E', ['spec']],
} as const satisfies Record<string, readonly [EventOperation, ...(readonly string[])[]]>;
// "data_report_exception" ({"exception"}) is tracked by the facade itself, straight to ThinkingData.

export const USER_PROPERTIES = {
  first_launch_time: 'setOnce',
  user_country: 'setOnce',
  is_target_user: 'set',
  refer_network: 'set',
  chat_number: 'add',
  voice_number: 'add',
  voice_request_success: 'add',
} as const satisfies Record<string, 'set' | 'setOnce' | 'add'>;

type Events = typeof EVENTS;
export type EventName = keyof Events;
/** The events one operation reports. */
export type EventsOf<O extends EventOperation> = { [N in EventName]: Events[N][0] extends O ? N : never }[EventName];
/** An event without properties takes an empty object. */
type NoProperties = { [key: string]: never };
type PropertiesOfKeys<K> = K extends readonly [] ? NoProperties : K extends readonly string[] ? { [P in K[number]]: unknown } : never;
/** The properties an event may carry: one of its key sets, each key with a value. */
export type PropertiesOf<N extends EventName> = PropertiesOfKeys<Events[N] extends readonly [EventOperation, ...infer Sets] ? Sets[number] : never>;

/** The facade's logEvent, as the screens' controllers are handed it. */
export type LogEvent = <N extends EventsOf<'E'>>(properties: PropertiesOf<N>, name: N) => void;

export type UserPropertyName<O extends 'set' | 'setOnce' | 'add'> = {
  [K in keyof typeof USER_PROPERTIES]: (typeof USER_PROPERTIES)[K] extends O ? K : never;
}[keyof typeof USER_PROPERTIES];
/** The facade's logEventObject. */
export type LogEventObject = <N extends EventsOf<'O'>>(name: N, properties: PropertiesOf<N>) => void;
/** The facade's thinkingEvent. */
export type ThinkingEvent = <N extends EventsOf<'T'>>(name: N, properties: PropertiesOf<N>) => void;
/** The facade's thinkingUserAdd. */
export type ThinkingUserAdd = (key: UserPropertyName<'add'>, value: number) => void;
