// What the content host serves, as plain (unencrypted) payloads. The catalogue loader produces
// it from the editable sources; the content route encrypts the encrypted documents at serve time.

export interface CatalogueDocuments {
  /** "/chat_config.json", also the text under "data"."config" of the remote configuration. */
  chatConfig: Record<string, unknown>;
  /** Plain payload of "/brisklet-avatar-V6.json": { "data": [category, ...] }. Served encrypted. */
  characters: unknown;
  /** Plain payload of "/new_active_v1.json": { "data": [category] }. Served encrypted. */
  topCharacters: unknown;
  /** "/chat_topic_v1.json", served as it is. */
  topics: unknown;
  /** Folder served as "/brisklet%20-%20avatar/". */
  pictureDir: string;
  /** The characters' own lines for offline replies, by personalId; never served to the app. */
  offlineLines?: Record<string, OfflineLines>;
}

/**
 * A character's own material for offline replies, in plain words (the offline provider puts it
 * into the character's mark-up): what it says about its topics, what it does, how it feels, and
 * questions the user might ask it next.
 */
export interface OfflineLines {
  topics: { words: string[]; lines: string[] }[];
  narrations: string[];
  feelings: string[];
  questions: string[];
  greetings: string[];
  thanks: string[];
  /** What the character says to each kind of turn, in its own voice. */
  replies: Partial<Record<ReplyKind, string[]>>;
}

/**
 * The kinds of the characters' own reply lines: to a greeting, a name given, "what is my name?"
 * (known and not yet known), a question about the character, "how are you?", a bad day or sadness,
 * anger, worry, joy, a story, a joke or advice asked for, "what should we do?", thanks, goodbye, a
 * picture asked about in words, a question outside what the character knows, anything else
 * ("listening"), "do you remember me?", a pet, a place or a liking just told, and questions back
 * to the user.
 */
export const REPLY_KINDS = [
  'greeting',
  'nameGiven',
  'nameKnown',
  'nameUnknown',
  'about',
  'howAreYou',
  'sympathy',
  'anger',
  'worry',
  'joy',
  'story',
  'joke',
  'advice',
  'idea',
  'thanks',
  'goodbye',
  'picture',
  'unknown',
  'listening',
  'remember',
  'pet',
  'place',
  'like',
  'followUp',
] as const;
export type ReplyKind = (typeof REPLY_KINDS)[number];

/**
 * Placeholders a reply line may hold: the user's name, the topic they spoke of, their pet ("your
 * dog Max"), place and liking as they told them, and what the character remembers of them.
 */
export const REPLY_PLACEHOLDERS = ['name', 'topic', 'pet', 'place', 'like', 'facts'] as const;

/** The catalogue as an object, or a getter (a loader that reloads its sources hands out a new object). */
export type CatalogueSource = CatalogueDocuments | (() => CatalogueDocuments);

/** Names of the documents and of the picture folder on the content host. */
export const CONTENT_NAMES = {
  chatConfig: 'chat_config.json',
  characters: 'brisklet-avatar-V6.json',
  topCharacters: 'new_active_v1.json',
  topics: 'chat_topic_v1.json',
  pictureFolder: 'brisklet - avatar',
} as const;
