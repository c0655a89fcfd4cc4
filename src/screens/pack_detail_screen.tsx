// One pack up close (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function PackDetailScreen({ address }: { address: string }) {
  return <PlaceholderScreen title="Pack" detail={address} />;
}
