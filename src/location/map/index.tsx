import { ComingSoon } from '../../frame/placeholder';
import type { ScreenProps } from '../../frame/routes';

/** Stand-in for the staff map until the location module provides it. */
export default function StaffMapScreen(props: ScreenProps) {
  return <ComingSoon {...props} />;
}
