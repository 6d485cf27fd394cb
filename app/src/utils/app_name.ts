// The product's name (the APP_NAME setting) and the fixed texts that name it. Every text that
// names the product takes it from here, so one deployment shows one name everywhere.
import { appConfig } from '../config';

export function appName(): string {
  return appConfig().appName;
}

/** The share sheet's text; the download link follows it. */
export function shareMessage(): string {
  return `Hey! I've been chatting with ${appName()} and it helped me with everything from trivia to homework. Give it a shot! `;
}

/** The reset confirmation's text: "AI" and the product's name. */
export function resetForgetText(): string {
  return `AI ${appName()} will forget the conversations with you once it’s reset`;
}
