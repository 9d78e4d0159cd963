import type { ScreenProps } from '../../frame/routes';

/** Stand-in for the staff map until the location module provides it. */
export default function StaffMapScreen(_props: ScreenProps) {
  return (
    <div class="screen coming-soon">
      <p>The staff map is coming soon.</p>
    </div>
  );
}
