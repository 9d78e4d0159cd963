import { Building2, Pencil } from 'lucide-preact';
import { refreshAll } from '../data/loading';
import { isRecord, num } from '../data/narrow';
import { useDirectAction } from './directAction';
import { Avatar, Card, confirmDialog, ListSkeleton, Loaded, SectionHead, showToast, TopBar } from '../frame/kit';
import { goBack, navigate, type ScreenProps } from '../frame/routes';
import { convertLead, setLeadStage, useLeadDetail, type Lead } from './crmApi';
import { crmStamp, detailSourceLabel, humanKey } from './crmRules';
import { ContactActions } from './contactActions';
import { openLeadSheet } from './forms';
import { FollowupsAndHistory } from './history';

const STAGE_FILL: Readonly<Record<string, string>> = { won: 'fill-ok', lost: 'fill-muted', quoted: 'fill-warn' };

type Run = ReturnType<typeof useDirectAction>['run'];

function changeStage(run: Run, lead: Lead, stage: string): void {
  if (stage === lead.stage) return;
  let reason = '';
  if (stage === 'lost') {
    const typed = window.prompt('Why was it lost? (optional)', '');
    if (typed === null) return;
    reason = typed;
  }
  run(
    (keys) => setLeadStage(lead.id, stage, reason, keys),
    () => {
      showToast('Stage updated');
      refreshAll();
    },
  );
}

async function convert(run: Run, lead: Lead): Promise<void> {
  if (lead.client_id) {
    navigate(`client/${lead.client_id}`);
    return;
  }
  const yes = await confirmDialog({
    title: 'Convert to client?',
    text: 'Creates a client profile from this lead and marks it Won / Booked. Their shipments will show on the client page automatically when the name or email matches.',
    ok: 'Convert',
  });
  if (!yes) return;
  run(
    (keys) => convertLead(lead.id, keys),
    (answer) => {
      showToast('Client created');
      refreshAll();
      navigate(`client/${num(isRecord(answer) ? answer.client_id : 0)}`);
    },
  );
}

function smallLine(l: Lead): string {
  return `${crmStamp(l.created_at)}${l.assigned ? ` · Assigned to ${l.assigned.name}` : ''}${l.email ? ` · ${l.email}` : ''}${l.phone ? ` · ${l.phone}` : ''}`;
}

export function LeadDetailScreen({ id }: ScreenProps) {
  const detail = useLeadDetail(id);
  const action = useDirectAction();
  const a = detail.data;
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
                <p class="muted crm-small">{smallLine(d.lead)}</p>
              </Card>
              <SectionHead title="Stage" />
              <div class="stage-buttons" role="group" aria-label="Stage">
                {Object.entries(d.stages).map(([key, label]) => (
                  <button
                    type="button"
                    key={key}
                    class={key === d.lead!.stage ? `stage-btn current ${STAGE_FILL[key] ?? 'fill-brand'}` : 'stage-btn'}
                    aria-pressed={key === d.lead!.stage}
                    disabled={!d.can_edit || action.busy}
                    onClick={() => changeStage(action.run, d.lead!, key)}
                  >
                    {label}
                  </button>
                ))}
              </div>
              {d.lead.stage === 'lost' && d.lead.lost_reason ? <p class="muted">{`Lost: ${d.lead.lost_reason}`}</p> : null}
              {d.can_edit || d.lead.client_id ? (
                <button type="button" class="btn btn-primary btn-block" disabled={action.busy} onClick={() => void convert(action.run, d.lead!)}>
                  {d.lead.client_id ? 'Open client profile' : 'Convert to client'}
                </button>
              ) : null}
              <FollowupsAndHistory entity="lead" id={id} parts={d} />
            </>
          ) : null
        }
      </Loaded>
    </div>
  );
}
