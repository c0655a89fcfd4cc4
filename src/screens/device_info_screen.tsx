// Device information of one pack (not built yet: shows its title so navigation works).

import { PlaceholderScreen } from './placeholder_screens';

export function DeviceInfoScreen({ address }: { address: string }) {
  return <PlaceholderScreen title="Device Info" detail={address} />;
}
