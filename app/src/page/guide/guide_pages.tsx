import { PlaceholderPage } from '../placeholder_page';

export function GuideOnePage() {
  return <PlaceholderPage title="Guide 1" />;
}

export function GuideTwoPage() {
  return <PlaceholderPage title="Guide 2" />;
}

export function GuideThreePage() {
  return <PlaceholderPage title="Guide 3" />;
}

export function GuideFourPage() {
  return <PlaceholderPage title="Guide 4" />;
}
