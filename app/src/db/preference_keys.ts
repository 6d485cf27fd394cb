// Every preference key of the app. They are stored data: never rename one.

/**
 * The launch screen's own installation identifier of earlier versions (text, "" when none). The
 * ThinkingData device identifier adopts it, so an installation registered with it keeps it.
 */
export const INSTALLATION_ID = 'installationId';
/** Cached user record as JSON text; "" means not yet registered. */
export const USER_INFO = 'userInfo0';
/** Persisted target-user flag; once true it stays true. */
export const IS_TARGET_USER = 'isTargetUser';
/** True until the first launch has completed its onboarding. */
export const IS_FIRST = 'isFirst';
/** The guide pages have been shown. */
export const IS_GUIDE = 'is_guide';
/** True until the new-user overlay has been shown once. */
export const IS_NEW_USER_GUILD = 'isNewUserGuild';
/** The user has rated the application. */
export const IS_SCORE = 'is_score';
/** How many times the rating prompt has been allowed (at most 3). */
export const SHOW_SCORE_NUM = 'show_score_num';
/** The local date on which the rating prompt was last allowed. */
export const TODAY = 'today';
/** Date ("yyyy-MM-dd") of the user's last share of the application. */
export const IS_SHARE = 'isShare';
/** Who speaks the voice buttons: "character" (the server's character voices, the default) or "device" (the device's own voice). */
export const VOICE_SOURCE = 'voice_source';
/** What a voice button says: "speech" (the quoted speech only, the default) or "everything" (the whole part). */
export const VOICE_READS = 'voice_reads';
/** The name the user gave in the settings' "About you" (text, "" when none). */
export const ABOUT_NAME = 'about_name';
/** The short description the user gave of themselves in "About you" (text, "" when none). */
export const ABOUT_DESCRIPTION = 'about_description';
/** The user's own characters were found at their last read (the home list waits for them at start-up). */
export const KEEPS_USER_CHARACTERS = 'keeps_user_characters';
