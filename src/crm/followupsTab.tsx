/*
 * Lists the user's follow-ups from the overview and lets them be ticked off, also without a
 * connection. A tick that reaches the server reloads the data; one that is queued stays in the
 * outbox, and its row is hidden by matching the outbox entries against the reminders.
 */
import { Bell, ChevronRight, Circle } from 'lucide-preact';
import { refreshAll } from '../data/loading';
import { watchOutbox } from '../data/outbox';
import { Card, EmptyState, ListSkeleton, showToast } from '../frame/kit';
import { crmStamp } from './crmRules';
import { markReminderDone, pendingDoneIds, type CrmOverview, type Reminder } from './crmApi';

/**
 * Catches its own errors and shows them as a toast, so the click handler can drop the promise.
 */
async function markDone(r: Reminder): Promise<void> {
  try {
    const result = await markReminderDone(r);
    if (result.queued) showToast('Saved offline');
    else refreshAll();
  } catch (err) {
    showToast(err);
  }
}

export function FollowupsTab({ overview }: { overview: CrmOverview | null }) {
  // Read ahead of the early returns, so it runs on every render whichever branch is taken.
  const entries = watchOutbox();
  if (!overview) return <ListSkeleton rows={4} />;
  // Tests the unfiltered list: when all rows are only hidden by waiting writes, the card stays,
  // without the empty text.
  if (overview.reminders.length === 0) return <Card><EmptyState text="No follow-ups due. Set one from a lead or client." icon={<Bell size={36} strokeWidth={1.6} />} /></Card>;
  const pending = pendingDoneIds(entries);
  const shown = overview.reminders.filter((r) => !pending.has(r.id));
  return (
    <Card class="crm-followups">
      <ul class="crm-plain-list" aria-label="My follow-ups">
        {shown.map((r) => (
          <li key={r.id} class="followup-row">
            {overview.can_log ? (
              <button type="button" class="icon-btn done-toggle" aria-label="Mark done" onClick={() => void markDone(r)}>
                <Circle size={22} />
              </button>
            ) : null}
            <a class="followup-link" href={`#${r.entity}/${r.entity_id}`}>
              <span class="list-row-main">
                <span class="list-row-title">{r.label}</span>
                <span class={r.overdue ? 'list-row-meta crm-danger' : 'list-row-meta'}>
                  {`${r.overdue ? 'Due ' : ''}${crmStamp(r.due_at)}${r.note ? ` · ${r.note}` : ''}`}
                </span>
              </span>
              <ChevronRight class="list-row-chevron" size={18} aria-hidden="true" />
            </a>
          </li>
        ))}
      </ul>
    </Card>
  );
}
