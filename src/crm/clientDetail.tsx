/*
 * Shows one client's page, from the heading and contact buttons down to shipments, history and
 * archiving. ClientDetail loads a single answer by id and hands it, or the client in it, to the
 * sections, so they draw from the same data. The rights come with that answer: can_edit opens
 * editing and archiving, can_view_tracking turns shipments into links. After an archive change the
 * loaded client is not patched here; ArchiveButton calls refreshAll instead.
 */
import { Building2, Pencil, Ship } from 'lucide-preact';
import { refreshAll } from '../data/loading';
import { Avatar, Card, Chip, CodeText, EmptyState, ListSkeleton, Loaded, SectionHead, showToast, Stamp, TopBar, trackStatusTone, useSubmit } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import { archiveClient, useClientDetail, type Client, type ClientDetailAnswer } from './crmApi';
import { ContactActions } from './contactActions';
import { openClientSheet } from './forms';
import { FollowupsAndHistory } from './history';
import { viewOnlyText } from './leadDetail';

/**
 * One button serves both directions by sending the opposite of the state it was drawn with: a
 * client with archived true is sent archived false.
 */
function ArchiveButton({ c }: { c: Client }) {
  const action = useSubmit(
    (keys) => archiveClient(c.id, !c.archived, keys),
    () => {
      // c still describes the client before the write, so archived being true here means it has
      // just been restored.
      showToast(c.archived ? 'Restored' : 'Archived');
      refreshAll();
    },
    showToast,
  );
  // Disabling the button while sending keeps a second tap from starting another write before the
  // first has finished.
  return (
    <button type="button" class="btn btn-ghost btn-block" disabled={action.sending} aria-busy={action.sending} onClick={action.submit}>
      {c.archived ? 'Restore client' : 'Archive client'}
    </button>
  );
}

function Shipments({ d }: { d: ClientDetailAnswer }) {
  return (
    <>
      <SectionHead title={`Shipments · ${d.shipments.length}`} />
      <Card>
        <p class="muted crm-small">Read-only, straight from Tracking (matched by client name, company or email). Changes are made in Tracking.</p>
        {d.shipments.length === 0 ? (
          <EmptyState text="No matching shipments yet" icon={<Ship size={36} strokeWidth={1.6} />} />
        ) : (
          <ul class="crm-plain-list" aria-label="Shipments">
            {d.shipments.map((s) => {
              // Built once because the row looks the same inside a link or a plain div. toShipment
              // leaves code as '' when the answer has neither a combined nor a tracking code; the
              // route is then the title. With a code, the route moves to the line below, so it
              // shows exactly once either way.
              const body = (
                <>
                  <span class={`list-row-icon tone-${trackStatusTone(s.status) || 'plain'}`}>
                    <Ship size={18} aria-hidden="true" />
                  </span>
                  <span class="list-row-main">
                    {/* Without the tracking right the server sends no codes: the route leads instead. */}
                    <span class="list-row-title">{s.code ? <CodeText code={s.code} /> : `${s.origin} → ${s.destination}`}</span>
                    <span class="list-row-meta">
                      {s.code ? `${s.origin} → ${s.destination} · ` : ''}
                      <Stamp value={s.updated_at} />
                    </span>
                  </span>
                  <Chip text={s.status} tone={trackStatusTone(s.status)} />
                </>
              );
              // Without can_view_tracking the row stays a plain div, so the user is not offered a
              // link to a job they have no right to view.
              return (
                <li key={s.id}>
                  {d.can_view_tracking ? (
                    <a class="list-row list-row-tap" href={`#job/${s.id}`}>
                      {body}
                    </a>
                  ) : (
                    <div class="list-row">{body}</div>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </>
  );
}

function Facts({ c }: { c: Client }) {
  // Empty values are dropped, so a client with just a phone and an email gets two rows. With none
  // left the list element is omitted too, but the card stays and can still carry the notes or the
  // lead link.
  const rows = (
    [
      ['Phone', c.phone],
      ['Email', c.email],
      ['WhatsApp', c.whatsapp],
      ['Address', c.address],
    ] as const
  ).filter(([, v]) => v);
  return (
    <Card>
      {rows.length ? (
        <dl class="crm-facts">
          {rows.map(([label, v]) => (
            <div key={label} class="fact">
              <dt>{label}</dt>
              <dd>{v}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {c.notes ? <p class="crm-keep-lines">{c.notes}</p> : null}
      {c.lead_id ? (
        <a class="crm-link" href={`#lead/${c.lead_id}`}>
          View original lead →
        </a>
      ) : null}
    </Card>
  );
}

export function ClientDetail({ id }: ScreenProps) {
  const detail = useClientDetail(id);
  // The top bar is drawn outside Loaded, so data may still be absent here; client is then null and
  // the Edit button stays away. It is also null when the answer holds no client record, the case
  // the empty text below covers.
  const a = detail.data;
  const client = a?.client ?? null;
  return (
    <div class="screen crm-record">
      <TopBar
        title="Client"
        onBack={() => goBack('crm')}
        right={
          client && a?.can_edit ? (
            <button type="button" class="icon-btn" aria-label="Edit" onClick={() => openClientSheet(client)}>
              <Pencil size={20} />
            </button>
          ) : null
        }
      />
      <Loaded load={detail} skeleton={<ListSkeleton rows={4} />} empty={(d) => !d.client && 'This client isn’t available any more.'}>
        {(d) =>
          d.client ? (
            <>
              <Card class="record-head">
                <Avatar name={d.client.name || '?'} size={56} />
                <div class="record-titles">
                  <h2 class="record-title">{d.client.name}</h2>
                  <p class="muted record-sub">
                    {d.client.company ? (
                      <>
                        <Building2 size={14} aria-hidden="true" /> {d.client.company}
                      </>
                    ) : (
                      'Client'
                    )}
                    {d.client.owner ? ` · Owner ${d.client.owner.name}` : ''}
                  </p>
                  {d.client.archived ? <Chip text="Archived" tone="muted" /> : null}
                </div>
              </Card>
              <ContactActions phone={d.client.phone} email={d.client.email} whatsapp={d.client.whatsapp} />
              <Facts c={d.client} />
              <Shipments d={d} />
              <FollowupsAndHistory entity="client" id={id} parts={d} />
              {d.can_edit ? <ArchiveButton c={d.client} /> : <p class="view-only small muted">{viewOnlyText(d.can_log, 'edit or archive the client')}</p>}
            </>
          ) : null
        }
      </Loaded>
    </div>
  );
}
