// One battery group (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function GroupDetailScreen({ id }: { id: string }) {
  return <PlaceholderScreen title="Group" detail={id} />;
}
