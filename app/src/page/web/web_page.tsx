import { PlaceholderPage } from '../placeholder_page';

export function WebPage() {
  return <PlaceholderPage title="Web page" />;
}
