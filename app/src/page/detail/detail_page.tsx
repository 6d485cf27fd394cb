import { PlaceholderPage } from '../placeholder_page';

export function DetailPage() {
  return <PlaceholderPage title="Character" />;
}
