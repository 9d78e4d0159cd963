// Marks the icon set lacks. Drawn like the set's own (24-unit box, round 2-unit strokes in the text colour).

export interface MarkProps {
  size?: number;
  class?: string;
  'aria-hidden'?: boolean | 'true';
}

const BUBBLE = 'M2.992 16.342a2 2 0 0 1 .094 1.167l-1.065 3.29a1 1 0 0 0 1.236 1.168l3.413-.998a2 2 0 0 1 1.099.092 10 10 0 1 0-4.777-4.719';
const HANDSET =
  'M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384';

/** Messaging by phone number (WhatsApp): a round bubble holding a handset, unlike the app's own chat bubble. */
export function PhoneChatMark({ size = 24, class: cls, 'aria-hidden': hidden = true }: MarkProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      class={cls ? `mark-phone-chat ${cls}` : 'mark-phone-chat'}
      aria-hidden={hidden}
    >
      <path d={BUBBLE} />
      <g transform="translate(7.4 7.4) scale(0.4)" stroke-width="4.5">
        <path d={HANDSET} />
      </g>
    </svg>
  );
}
