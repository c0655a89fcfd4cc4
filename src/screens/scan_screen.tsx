// The scan screen (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function ScanScreen() {
  return <PlaceholderScreen title="Scan" back={false} />;
}
