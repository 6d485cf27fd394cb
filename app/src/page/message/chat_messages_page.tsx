import { PlaceholderPage } from '../placeholder_page';

export function ChatMessagesPage() {
  return <PlaceholderPage title="Messages" />;
}
