/*
 * Draws the daily report screen: the user's own entries for today, a card that opens the entry
 * form in a sheet, and, for holders of the daily_review capability, the team's submissions for a
 * chosen day. The user's rows come from two sources shown as one list: entries the server returned
 * and entries still waiting in the outbox. When the form finishes, the sheet closes and either the
 * server list is reloaded or the new row is left to the outbox.
 */
import { ChevronDown, ChevronRight, ClipboardList } from 'lucide-preact';
import { useMemo, useState } from 'preact/hooks';
import { watchOutbox } from '../data/outbox';
import { useCap, watchState } from '../core/state';
import { formatStamp, priorityTone, todayLagos } from '../frame/format';
import { Card, Chip, ErrorBanner, Field, ListSkeleton, Loaded, openSheet, PendingChip, SectionHead, showToast, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { pendingDaily, useDailyReview, useMyDaily, type ReviewRecord } from './dailyApi';
import { DailyEntryForm } from './dailyEntryForm';
import { dailyMeta, reviewCountText } from './dailyRules';
import { capitalize } from './taskRules';

/**
 * Shown instead of "Entry added" when the write stayed in the outbox, so the user is not told that
 * the server already has it.
 */
export const QUEUED_DAILY_TOAST = 'Saved offline - it will sync when you’re back online';

/**
 * One colleague's line in the team list. Each row holds its own open state, so opening one leaves
 * the others as they are.
 */
function ReviewRow({ rec }: { rec: ReviewRecord }) {
  const [open, setOpen] = useState(false);
  const n = rec.entries.length;
  const name = (
    <span class="review-name">
      <b>{rec.display_name}</b>
      <span class="muted"> · {reviewCountText(rec)}</span>
    </span>
  );
  // only a row with entries opens: an arrow that opens nothing would promise what is not there
  if (n === 0) {
    // Zero entries has two meanings here: a record marked submitted shows a green 0, while one
    // that is not submitted shows "Missing". The empty arrow span takes the icon's place in the
    // row.
    return (
      <div class="review-row">
        <div class="review-head review-empty">
          <span class="review-arrow" aria-hidden="true" />
          {name}
          {rec.submitted ? <Chip text={n} tone="ok" /> : <Chip text="Missing" tone="warn" />}
        </div>
      </div>
    );
  }
  return (
    <div class="review-row">
      <button type="button" class="review-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
        {name}
        <Chip text={n} tone="ok" />
      </button>
      {open ? (
        <ul class="review-entries">
          {rec.entries.map((e, i) => (
            <li key={i} class="muted">
              {`• ${e.summary}`}
              {e.outcome ? ` - ${e.outcome}` : ''}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The capability gates both the review request and the review section, so a user without it sees
 * only their own day.
 */
export function DailyReportScreen() {
  const user = watchState((s) => s.user);
  // Worked out on each render and shared by the own list, the pending filter, the form and the
  // upper limit of the review date. reviewDay takes it only as a starting value.
  const day = todayLagos();
  const reviewer = useCap('daily_review');
  const [reviewDay, setReviewDay] = useState(day);
  const mine = useMyDaily(day);
  // Emptying the date input sets reviewDay to '', and the fallback to today keeps a date in the
  // request. The section heading uses the same fallback, so both name the same day.
  const review = useDailyReview(reviewDay || day, reviewer);
  const outbox = watchOutbox();
  // Filters again only when the outbox or the day changes, not each time a row or the date input
  // causes a render.
  const pending = useMemo(() => pendingDaily(outbox, day), [outbox, day]);
  // Used only for the count in the heading. Before the first answer it is empty, so 2 pending rows
  // alone read as 2.
  const entries = mine.data ?? [];

  // The done callback uses close, which is assigned only once openSheet has returned. That holds
  // because done runs after a submit, well after the sheet is open.
  function openForm() {
    const close = openSheet(
      () => (
        <DailyEntryForm
          department={String(user?.department ?? '')}
          day={day}
          done={(queued) => {
            close();
            showToast(queued ? QUEUED_DAILY_TOAST : 'Entry added');
            // A queued entry has not reached the server, so a reload could not bring it back; its
            // row comes from the outbox through pendingRows.
            if (!queued) mine.reload(true);
          }}
        />
      ),
      'Add completed task',
      true,
    );
  }

  // Built once because two branches use it: above the loaded rows, and under the error banner when
  // the day could not be loaded. The key is the outbox cid, since a waiting entry has no server id
  // yet.
  const pendingRows = pending.map((p) => (
    <li class="daily-row pending" key={p.cid} data-testid="pending-daily">
      <div class="daily-summary">{p.summary}</div>
      <div class="muted">{p.category}</div>
      <PendingChip />
    </li>
  ));

  return (
    <div class="screen daily">
      <TopBar title="Daily report" subtitle={formatStamp(day)} onBack={() => goBack('more')} />
      <Card class="add-card" onClick={openForm}>
        <ClipboardList size={20} />
        <div>
          <b>Add a completed task</b>
          <div class="muted small">You can add more than one entry today.</div>
        </div>
      </Card>
      <SectionHead title={`Today’s entries · ${entries.length + pending.length}`} />
      <Card>
        <Loaded
          load={mine}
          inCard
          empty={(list) => list.length === 0 && pending.length === 0 && 'No entries yet today'}
          // An entry saved offline on a phone that never loaded this day still shows under the error.
          failed={(error) => (
            <>
              <ErrorBanner message={error} />
              {pending.length > 0 ? <ul class="daily-list">{pendingRows}</ul> : null}
            </>
          )}
        >
          {(list) => (
            <ul class="daily-list">
              {pendingRows}
              {list.map((e) => (
                <li class="daily-row" key={e.id}>
                  <div class="daily-summary wrap">{e.summary}</div>
                  <div class="muted">{dailyMeta(e)}</div>
                  <Chip text={capitalize(e.priority)} tone={priorityTone(e.priority)} />
                </li>
              ))}
            </ul>
          )}
        </Loaded>
      </Card>
      {reviewer ? (
        <>
          <SectionHead title={`Team submissions · ${formatStamp(reviewDay || day)}`} />
          <Card>
            <Field label="Day">
              <input class="input review-day" type="date" max={day} value={reviewDay} onInput={(e) => setReviewDay(e.currentTarget.value)} />
            </Field>
            <Loaded load={review} inCard skeleton={<ListSkeleton rows={3} />} empty={(a) => a.rows.length === 0 && 'No staff to review'}>
              {(a) => (
                <>
                  <WindowedList items={a.rows} itemKey={(r) => r.user_id} class="review-list" label="Team submissions" estimate={48} onEnd={review.loadMore}>
                    {(r) => <ReviewRow rec={r} />}
                  </WindowedList>
                  {review.fetchingMore ? <ListSkeleton rows={1} /> : null}
                </>
              )}
            </Loaded>
          </Card>
        </>
      ) : null}
    </div>
  );
}
