/*
 * Draws the page of a single lead: its contact data, filled-in details, stage, conversion to a
 * client, and the shared follow-ups and history. One load feeds the whole page, and can_edit and
 * can_log from that answer decide which controls appear. Changing the stage or converting sends a
 * write and then calls refreshAll, so the new state comes from the server and is not patched in
 * locally. Failures of these two actions are shown as toasts, because neither has a form with a
 * banner.
 */
import { useRef } from 'preact/hooks';
import { Building2, Pencil } from 'lucide-preact';
import { refreshAll } from '../data/loading';
import { num } from '../data/narrow';
import { Avatar, Card, confirmDialog, ListSkeleton, Loaded, SectionHead, showToast, TopBar, useSubmit } from '../frame/kit';
import { goBack, navigate, type ScreenProps } from '../frame/routes';
import { convertLead, setLeadStage, useLeadDetail, type Lead } from './crmApi';
import { crmStamp, detailSourceLabel, humanKey } from './crmRules';
import { ContactActions } from './contactActions';
import { openLeadSheet } from './forms';
import { FollowupsAndHistory } from './history';

/**
 * Stages not listed here, such as new and contacted, take fill-brand where the table is read.
 */
const STAGE_FILL: Readonly<Record<string, string>> = { won: 'fill-ok', lost: 'fill-muted', quoted: 'fill-warn' };

function StageButton({ lead, stage, label }: { lead: Lead; stage: string; label: string }) {
  // A ref and not state, because choose sets the reason and submits in the same tick. The submit
  // callback of this render would still see the old value of a state variable.
  const reason = useRef('');
  // Each button has its own submit state, so only the one that was pressed turns busy and
  // disabled.
  const action = useSubmit(
    (keys) => setLeadStage(lead.id, stage, reason.current, keys),
    () => {
      showToast('Stage updated');
      refreshAll();
    },
    showToast,
  );
  const current = stage === lead.stage;
  const choose = () => {
    // Pressing the stage the lead already has sends nothing.
    if (current) return;
    // Clears a reason left from an earlier press, so that it can't go out with another attempt.
    reason.current = '';
    if (stage === 'lost') {
      const typed = window.prompt('Why was it lost? (optional)', '');
      // prompt gives null when cancelled and '' when confirmed empty. Only null stops the change;
      // an empty reason still marks the lead as lost.
      if (typed === null) return;
      reason.current = typed;
    }
    action.submit();
  };
  return (
    <button
      type="button"
      class={current ? `stage-btn current ${STAGE_FILL[stage] ?? 'fill-brand'}` : 'stage-btn'}
      aria-pressed={current}
      aria-busy={action.sending}
      disabled={action.sending}
      onClick={choose}
    >
      {label}
    </button>
  );
}

/** "Convert to client" after the confirmation, or "Open client profile" once converted. */
function ConvertButton({ lead }: { lead: Lead }) {
  const action = useSubmit(
    async (keys) => {
      // The question is asked inside the submit callback, so asking and converting form one
      // action, and a refusal must come back as a value rather than an error.
      const yes = await confirmDialog({
        title: 'Convert to client?',
        text: 'Creates a client profile from this lead and marks it Won / Booked. Their shipments will show on the client page automatically when the name or email matches.',
        ok: 'Convert',
      });
      // null stands for "the user said no" and is told apart from a real answer in the next
      // callback.
      return yes ? convertLead(lead.id, keys) : null;
    },
    (answer) => {
      // Without this check a cancelled conversion would announce a new client and try to read
      // client_id from null.
      if (!answer) return;
      showToast('Client created');
      refreshAll();
      navigate(`client/${num(answer.client_id)}`);
    },
    showToast,
  );
  // A lead that already has a client gets a plain link instead, so it can't be converted a second
  // time from here. This branch comes after useSubmit because hooks must run in the same order on
  // every render.
  if (lead.client_id) {
    return (
      <button type="button" class="btn btn-primary btn-block" onClick={() => navigate(`client/${lead.client_id}`)}>
        Open client profile
      </button>
    );
  }
  return (
    <button type="button" class="btn btn-primary btn-block" disabled={action.sending} aria-busy={action.sending} onClick={action.submit}>
      Convert to client
    </button>
  );
}

/** What a reader may not do says so, rather than buttons that silently do nothing. */
export function viewOnlyText(canLog: boolean, what: string): string {
  // what completes the sentence "but not ...", so callers pass a phrase starting with a verb, such
  // as "change the stage".
  return canLog ? `View only. You can log calls and follow-ups, but not ${what}.` : 'View only.';
}

function Stages({ lead, stages, canEdit }: { lead: Lead; stages: Readonly<Record<string, string>>; canEdit: boolean }) {
  // A reader sees just the current stage as plain text. If the stage is not in the map, the label
  // sent with the lead is used.
  if (!canEdit) {
    return (
      <p class="stage-buttons">
        <span class={`stage-btn current ${STAGE_FILL[lead.stage] ?? 'fill-brand'}`}>{stages[lead.stage] ?? lead.stage_label}</span>
      </p>
    );
  }
  return (
    <div class="stage-buttons" role="group" aria-label="Stage">
      {Object.entries(stages).map(([key, label]) => (
        <StageButton key={key} lead={lead} stage={key} label={label} />
      ))}
    </div>
  );
}

/**
 * Every part after the stamp brings its own separator, so a missing one leaves no stray dot: a
 * lead with only an email reads as the stamp, " · " and the address.
 */
function smallLine(l: Lead): string {
  return `${crmStamp(l.created_at)}${l.assigned ? ` · Assigned to ${l.assigned.name}` : ''}${l.email ? ` · ${l.email}` : ''}${l.phone ? ` · ${l.phone}` : ''}`;
}

export function LeadDetail({ id }: ScreenProps) {
  const detail = useLeadDetail(id);
  const a = detail.data;
  // Null while loading and when the lead is gone, which keeps the Edit button out of the top bar,
  // since that bar is drawn outside Loaded.
  const lead = a?.lead ?? null;
  return (
    <div class="screen crm-record">
      <TopBar
        title="Lead"
        onBack={() => goBack('crm')}
        right={
          lead && a?.can_edit ? (
            <button type="button" class="icon-btn" aria-label="Edit" onClick={() => openLeadSheet(lead)}>
              <Pencil size={20} />
            </button>
          ) : null
        }
      />
      <Loaded load={detail} skeleton={<ListSkeleton rows={4} />} empty={(d) => !d.lead && 'This lead isn’t available any more.'}>
        {(d) =>
          d.lead ? (
            <>
              <Card class="record-head">
                <Avatar name={d.lead.name || d.lead.company || '?'} size={56} />
                <div class="record-titles">
                  <h2 class="record-title">{d.lead.name || d.lead.company}</h2>
                  <p class="muted record-sub">
                    {d.lead.company && d.lead.name ? (
                      <>
                        <Building2 size={14} aria-hidden="true" /> {`${d.lead.company} · `}
                      </>
                    ) : null}
                    {detailSourceLabel(d.lead.source)}
                  </p>
                </div>
              </Card>
              <ContactActions phone={d.lead.phone} email={d.lead.email} />
              <Card>
                {d.lead.subject ? <h3 class="lead-subject">{d.lead.subject}</h3> : null}
                {d.lead.message ? <p class="crm-keep-lines">{d.lead.message}</p> : null}
                {d.lead.details.some(([, v]) => v !== '') ? (
                  <dl class="crm-facts">
                    {d.lead.details
                      .filter(([, v]) => v !== '')
                      .map(([k, v]) => (
                        <div key={k} class="fact">
                          <dt>{humanKey(k)}</dt>
                          <dd>{v}</dd>
                        </div>
                      ))}
                  </dl>
                ) : null}
                <p class="muted crm-small lead-stamp">{smallLine(d.lead)}</p>
              </Card>
              <SectionHead title="Stage" />
              <Stages lead={d.lead} stages={d.stages} canEdit={d.can_edit} />
              {d.lead.stage === 'lost' && d.lead.lost_reason ? <p class="muted">{`Lost: ${d.lead.lost_reason}`}</p> : null}
              {d.can_edit || d.lead.client_id ? <ConvertButton lead={d.lead} /> : null}
              {d.can_edit ? null : <p class="view-only small muted">{viewOnlyText(d.can_log, 'change the stage or the lead’s details')}</p>}
              <FollowupsAndHistory entity="lead" id={id} parts={d} />
            </>
          ) : null
        }
      </Loaded>
    </div>
  );
}
