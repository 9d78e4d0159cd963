/*
 * Shows a record's follow-ups and contact history and lets staff add to both, for any entity that
 * supplies RecordParts. Writes go through crmApi, whose result says whether the write reached the
 * server or was queued offline. A sent write triggers refreshAll, so the new row comes back with
 * the server's data; a queued one appears through the outbox, which FollowupsAndHistory reads and
 * splits into pending rows. Pending rows are drawn before the server's and carry a waiting chip.
 * The can_log flag decides whether the controls for adding and ticking exist at all.
 */
import { Bell, CircleCheck, Circle, Cog, Handshake, Mail, Phone, StickyNote } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { refreshAll } from '../data/loading';
import { watchOutbox } from '../data/outbox';
import { todayLagos } from '../frame/format';
import { Card, EmptyState, ErrorBanner, Field, openSheet, PendingChip, PhoneChatMark, SectionHead, showToast, useFields, useSubmit } from '../frame/kit';
import { ACTIVITY, REMINDER } from '../../contract/crm';
import { addReminder, logActivity, pendingDone, pendingForRecord, toggleReminder, type Entity, type RecordParts, type Reminder, type StageMap } from './crmApi';
import { crmStamp, defaultFollowupDate, followupDueAt } from './crmRules';

export const QUEUED_TOAST = 'Saved offline - it will sync when you’re back online';

/** The small mark of each contact kind; any other kind takes the note mark. */
export const ACTIVITY_MARKS = {
  note: StickyNote,
  call: Phone,
  email: Mail,
  whatsapp: PhoneChatMark,
  meeting: Handshake,
  system: Cog,
} as const;

function Mark({ kind }: { kind: string }) {
  // The cast only satisfies the type checker. A kind such as 'fax' is not in the table, so the
  // lookup gives undefined and the note icon is used.
  const Icon = ACTIVITY_MARKS[kind as keyof typeof ACTIVITY_MARKS] ?? StickyNote;
  return <Icon size={18} aria-hidden="true" />;
}

/**
 * The form knows nothing of the record or the outbox: save does the writing and closes the sheet.
 * A rejected save is left to useSubmit, whose error is shown in the banner.
 */
export function LogContactForm({ kinds, save }: { kinds: StageMap; save: (kind: string, body: string) => Promise<void> }) {
  const [kind, setKind] = useState('call');
  // Only the body limit is passed on, as body is the one field held here; the kind lives in its
  // own state.
  const fields = useFields({ body: '' }, { body: ACTIVITY.body });
  const body = fields.values.body;
  const area = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list makes this run once after mounting, so later renders don't pull the
  // focus back from the kind chips.
  useEffect(() => area.current?.focus(), []);
  const form = useSubmit(() => save(kind, body.trim()));
  // Text made only of spaces counts as blank, which matches the trimmed text that is sent.
  const blank = !body.trim();
  // A blank form must still call preventDefault, or the browser would submit it natively and
  // reload the page. The disabled button alone does not cover a submit started some other way.
  return (
    <form class="crm-form" onSubmit={(e) => (blank ? e.preventDefault() : form.submit(e))}>
      <div class="kind-chips" role="group" aria-label="Kind">
        {Object.entries(kinds)
          .filter(([k]) => k !== 'system')
          .map(([k, label]) => (
            <button type="button" key={k} class={k === kind ? 'filter-chip active' : 'filter-chip'} aria-pressed={k === kind} onClick={() => setKind(k)}>
              <Mark kind={k} /> {label}
            </button>
          ))}
      </div>
      <Field label="What happened?">
        <textarea
          ref={area}
          class="input"
          rows={4}
          placeholder="e.g. Called - wants a quote for 2×40ft from Ningbo"
          {...fields.bind('body', form)}
        />
        {fields.note('body')}
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || blank || fields.over} aria-busy={form.sending}>
        Save
      </button>
    </form>
  );
}

export function FollowupForm({ save }: { save: (dueAt: string, note: string) => Promise<void> }) {
  // The function form works out the default once, on mounting, so a re-render never overwrites the
  // date the user picked.
  const [date, setDate] = useState(() => defaultFollowupDate());
  const [time, setTime] = useState('10:00');
  const fields = useFields({ note: '' }, REMINDER);
  // followupDueAt joins the two inputs as Lagos wall-clock time. A cleared time is allowed:
  // 2026-03-12 with an empty time is sent as 2026-03-12T09:00, not with the 10:00 the field starts
  // at.
  const form = useSubmit(() => save(followupDueAt(date, time), fields.values.note.trim()));
  // Unlike the time, the date has no fallback, so an empty one stops the submit here as well as
  // turning the button off.
  return (
    <form class="crm-form" onSubmit={(e) => (date ? form.submit(e) : e.preventDefault())}>
      <div class="crm-field-pair">
        <Field label="Date">
          <input class="input" type="date" min={todayLagos()} value={date} onInput={(e) => setDate(e.currentTarget.value)} />
        </Field>
        <Field label="Time (Lagos)">
          <input class="input" type="time" value={time} onInput={(e) => setTime(e.currentTarget.value)} />
        </Field>
      </div>
      <Field label="Note">
        <input class="input" placeholder="e.g. Send revised quote" {...fields.bind('note', form)} />
        {fields.note('note')}
      </Field>
      <p class="muted crm-small">You’ll get a phone notification at that time; tapping it opens this record.</p>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || !date || fields.over} aria-busy={form.sending}>
        Set follow-up
      </button>
    </form>
  );
}

function openLog(entity: Entity, id: string, kinds: StageMap): void {
  const close = openSheet(
    () => (
      <LogContactForm
        kinds={kinds}
        save={async (kind, body) => {
          // Nothing below runs if this rejects, so the sheet stays open with the typed text and
          // the form can show the error.
          const result = await logActivity(entity, id, kind, body);
          close();
          showToast(result.queued ? QUEUED_TOAST : 'Logged');
          // After a queued write the server has nothing new to return; the row comes from the
          // outbox instead.
          if (!result.queued) refreshAll();
        }}
      />
    ),
    'Log contact or note',
  );
}

function openFollowup(entity: Entity, id: string): void {
  const close = openSheet(
    () => (
      <FollowupForm
        save={async (dueAt, note) => {
          // Same order as in openLog: the sheet closes only after the write was accepted or
          // queued. Only a sent reminder promises a notification, since a queued one has not
          // reached the server.
          const result = await addReminder(entity, id, dueAt, note);
          close();
          showToast(result.queued ? QUEUED_TOAST : 'Follow-up set - you’ll get a notification');
          if (!result.queued) refreshAll();
        }}
      />
    ),
    'Set a follow-up',
  );
}

/**
 * Takes the state on screen rather than r.done, because an earlier offline tick may already differ
 * from the server's value. With r.done, a second offline tap would queue the same change again
 * instead of undoing it.
 */
async function toggle(r: Reminder, shownDone: boolean): Promise<void> {
  try {
    const result = await toggleReminder(r, shownDone);
    if (!result.queued) refreshAll();
  } catch (err) {
    // There is no form here to show an error, and the click handler discards the promise, so a
    // failure has to be caught and shown as a toast.
    showToast(err);
  }
}

interface FollowupRowsProps {
  entity: Entity;
  id: string;
  parts: RecordParts;
  /**
   * Queued follow-ups have no server id yet, so their rows are keyed by cid; the reminders in
   * parts use their own id.
   */
  pending: ReturnType<typeof pendingForRecord>['followups'];
  /** Reminders ticked while offline, with the state their last queued tick sets. */
  ticked: ReadonlyMap<number, boolean>;
}

function FollowupRows({ entity, id, parts, pending, ticked }: FollowupRowsProps) {
  // The empty text needs both lists to be empty, or a follow-up just added offline to a record
  // without any would be hidden.
  if (parts.reminders.length === 0 && pending.length === 0) return <EmptyState text="No follow-ups" />;
  return (
    <ul class="crm-plain-list" aria-label="Follow-ups">
      {pending.map((p) => (
        <li key={p.cid} class="list-row">
          <span class="list-row-icon"><Bell size={18} aria-hidden="true" /></span>
          <span class="list-row-main">
            <span class="list-row-title">{p.due_at.replace('T', ' ')}</span>
            {p.note ? <span class="list-row-meta">{p.note}</span> : null}
          </span>
          <PendingChip text="Waiting to sync" />
        </li>
      ))}
      {parts.reminders.map((r) => {
        // A queued tick overrides the server's value, even when it is false: ?? falls back only
        // when the map has no entry. So a reminder that is done on the server and unticked offline
        // shows as open.
        const done = ticked.get(r.id) ?? r.done;
        return (
          <li key={r.id} class={done ? 'list-row reminder-done' : 'list-row'} data-entity={entity} data-record={id}>
            {parts.can_log ? (
              <button type="button" class="icon-btn done-toggle" aria-label="Done" aria-pressed={done} onClick={() => void toggle(r, done)}>
                {done ? <CircleCheck size={22} class="crm-ok" /> : <Circle size={22} />}
              </button>
            ) : (
              // seen, not changed: a mark without a button, so nothing looks tappable that does nothing
              <span class="done-mark" role="img" aria-label={done ? 'Done' : 'Open'}>
                {done ? <CircleCheck size={22} class="crm-ok" /> : <Circle size={22} />}
              </span>
            )}
            <span class="list-row-main">
              <span class="list-row-title">{crmStamp(r.due_at)}</span>
              <span class="list-row-meta">{`${r.note}${r.for && !r.mine ? ` · for ${r.for.name}` : ''}`}</span>
            </span>
            {ticked.has(r.id) ? <PendingChip text="Waiting to sync" /> : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The two lists treat an unknown kind differently: a pending entry is titled 'Note', while one
 * from the server shows its raw kind. System entries have their body as the title and so get no
 * separate paragraph. The empty text depends on the server's list alone and can stand below
 * pending items.
 */
function Timeline({ parts, pending }: { parts: RecordParts; pending: ReturnType<typeof pendingForRecord>['logs'] }) {
  return (
    <ul class="timeline" aria-label="Contact history">
      {pending.map((p) => (
        <li key={p.cid} class="timeline-item">
          <span class="timeline-mark"><Mark kind={p.kind} /></span>
          <div class="timeline-main">
            <div class="timeline-head">
              <span class="timeline-title">{parts.kinds[p.kind] || 'Note'}</span>
              <PendingChip text="Waiting to sync" />
            </div>
            <p class="crm-keep-lines">{p.body}</p>
          </div>
        </li>
      ))}
      {parts.activities.length === 0 ? (
        <li class="timeline-empty">
          <EmptyState text="Nothing logged yet" />
        </li>
      ) : (
        parts.activities.map((a) => (
          <li key={a.id} class={a.kind === 'system' ? 'timeline-item timeline-system' : 'timeline-item'}>
            <span class="timeline-mark"><Mark kind={a.kind} /></span>
            <div class="timeline-main">
              <div class="timeline-head">
                <span class="timeline-title">{a.kind === 'system' ? a.body : parts.kinds[a.kind] || a.kind}</span>
                <span class="muted crm-small">{crmStamp(a.created_at)}</span>
              </div>
              {a.kind !== 'system' ? <p class="crm-keep-lines">{a.body}</p> : null}
              {a.by || a.from_lead ? <span class="muted crm-small">{[a.by, a.from_lead ? 'on the lead' : ''].filter(Boolean).join(' · ')}</span> : null}
            </div>
          </li>
        ))
      )}
    </ul>
  );
}

/** The record's follow-ups and contact history, with the writes waiting in the outbox shown first. */
export function FollowupsAndHistory({ entity, id, parts }: { entity: Entity; id: string; parts: RecordParts }) {
  // Both the pending rows and the ticks are derived from this one list, so they agree with each
  // other within a render.
  const entries = watchOutbox();
  // This picks out the entries of one record, whereas pendingDone below gets the whole outbox.
  // That works because ticks are looked up by reminder id.
  const pending = pendingForRecord(entries, entity, id);
  const link = (label: string, open: () => void) => (
    <button type="button" class="crm-link-button" onClick={open}>
      {label}
    </button>
  );
  // Without can_log the action is undefined and the section heading has no button; the lists
  // themselves are still shown.
  return (
    <>
      <SectionHead title="Follow-ups" action={parts.can_log ? link('+ Add', () => openFollowup(entity, id)) : undefined} />
      <Card>
        <FollowupRows entity={entity} id={id} parts={parts} pending={pending.followups} ticked={pendingDone(entries)} />
      </Card>
      <SectionHead title="Contact history" action={parts.can_log ? link('+ Log', () => openLog(entity, id, parts.kinds)) : undefined} />
      <Card>
        <Timeline parts={parts} pending={pending.logs} />
      </Card>
    </>
  );
}
