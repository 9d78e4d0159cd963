/*
 * Draws the Leads and Clients tabs of the CRM screen as searchable lists that load more rows as
 * they are scrolled. Each tab holds its own filter and search text, passes the filter at once and
 * the text after a delay to its data hook, and gives the result to Loaded, which picks between
 * skeleton, empty text and rows. The leads tab also takes the overview from its parent for the
 * stage names and counts, and can draw its list before that overview has come.
 */
import { ChevronRight } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { Avatar, Chip, ListSkeleton, Loaded, WindowedList } from '../frame/kit';
import { useSettled } from '../data/pagedList';
import { allLeadsCount, crmStamp, listSourceLabel, stageTone } from './crmRules';

/** Typing settles this long before the search goes to the server. */
export const SEARCH_SETTLE_MS = 300;
import { useClients, useLeads, type Client, type CrmOverview, type Lead } from './crmApi';

const MESSAGE_PREVIEW = 60;

/**
 * The short text saying what a lead wants: the subject first, then the service type, then the
 * start of the message. It may return an empty string, which LeadRow filters out so that no
 * separator is left hanging.
 */
function leadNeed(l: Lead): string {
  // Details are a list of key and value pairs, so the service is looked up by key, and a lead
  // without it gives an empty string.
  const service = l.details.find(([k]) => k === 'serviceType')?.[1] ?? '';
  // The || operator lets an empty string fall through to the next choice, which ?? would not. A
  // 70-character message is cut to its first 60, with no ellipsis.
  return l.subject || service || l.message.slice(0, MESSAGE_PREVIEW);
}

/** A lead's row: a link to the lead, so the long list holds no listener per row. */
export function LeadRow({ lead }: { lead: Lead }) {
  // A lead with only a company takes it as its title. The muted company suffix below needs both
  // fields, so the company is not shown twice.
  const title = lead.name || lead.company;
  return (
    <a class="card card-tap crm-row" href={`#lead/${lead.id}`}>
      <Avatar name={lead.name || lead.company || '?'} />
      <span class="crm-row-main">
        <span class="crm-row-title">
          {title}
          {lead.name && lead.company ? <span class="muted">{` · ${lead.company}`}</span> : null}
        </span>
        <span class="crm-row-meta muted crm-one-line">{[listSourceLabel(lead.source), leadNeed(lead)].filter(Boolean).join(' · ')}</span>
        <span class="crm-row-meta muted">{`${crmStamp(lead.created_at)}${lead.assigned ? ` · ${lead.assigned.name}` : ''}`}</span>
      </span>
      <Chip text={lead.stage_label} tone={stageTone(lead.stage)} />
    </a>
  );
}

/**
 * The empty key stands for all stages, both in the chosen state and in the call to choose. Buttons
 * come from the stages map but the total comes from counts, so a stage missing from the map still
 * adds to All.
 */
function Pipeline({ stages, counts, chosen, choose }: { stages: Readonly<Record<string, string>>; counts: Record<string, number> | null; chosen: string; choose: (s: string) => void }) {
  // Null counts mean the overview has not come, shown as a dot. Once it has, a stage without an
  // entry shows 0.
  const shown = (n: number | undefined) => (counts ? String(n ?? 0) : '·');
  const button = (key: string, label: string, count: string) => (
    <button type="button" key={key || 'all'} class={chosen === key ? 'pipe-step chosen' : 'pipe-step'} aria-pressed={chosen === key} onClick={() => choose(key)}>
      <span class={key ? `pipe-count tone-${stageTone(key) || 'plain'}` : 'pipe-count'}>{count}</span>
      <span class="pipe-label">{label}</span>
    </button>
  );
  return (
    <div class="pipeline" role="group" aria-label="Stages">
      {button('', 'All', counts ? String(allLeadsCount(counts)) : '·')}
      {Object.entries(stages).map(([key, label]) => button(key, label, shown(counts?.[key])))}
    </div>
  );
}

function SearchBox({ value, set, placeholder }: { value: string; set: (v: string) => void; placeholder: string }) {
  return <input class="input crm-search" type="search" aria-label={placeholder} placeholder={placeholder} value={value} onInput={(e) => set(e.currentTarget.value)} />;
}

/**
 * Stage and search text live here, so leaving the tab unmounts them and coming back starts with
 * all stages and an empty box. The list is keyed by stage: choosing another stage builds a fresh
 * list instead of reusing the old one's scroll state.
 */
export function LeadsTab({ overview }: { overview: CrmOverview | null }) {
  const [stage, setStage] = useState('');
  const [query, setQuery] = useState('');
  // The box shows the raw query on every keystroke, while only the settled text reaches the
  // request. The stage is not delayed.
  const leads = useLeads(stage, useSettled(query, SEARCH_SETTLE_MS));
  // Stage names come from the overview if it has any, else from the head of the leads answer, else
  // from an empty map, which leaves only the All button.
  const stages = overview && Object.keys(overview.stages).length ? overview.stages : leads.data?.head.stages ?? {};
  return (
    <section class="crm-tab" aria-label="Leads">
      <Pipeline stages={stages} counts={overview?.lead_counts ?? null} chosen={stage} choose={setStage} />
      <SearchBox value={query} set={setQuery} placeholder="Search leads" />
      <Loaded load={leads} skeleton={<ListSkeleton rows={5} />} empty={(a) => a.rows.length === 0 && 'No leads here. Website quote and contact forms arrive here automatically.'}>
        {(a) => (
          <>
            <WindowedList key={stage} items={a.rows} itemKey={(l) => l.id} class="crm-list" label="Leads" testId="lead-list" estimate={96} onEnd={leads.loadMore}>
              {(l) => <LeadRow lead={l} />}
            </WindowedList>
            {leads.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
    </section>
  );
}

/**
 * Joins the filled-in fields only, so a client with just a phone shows the phone without
 * separators.
 */
function clientMeta(c: Client): string {
  return [c.company, c.phone, c.email].filter(Boolean).join(' · ') || 'No contact details';
}

/**
 * Works like the leads tab, with an archived switch in place of the stage. The switch is part of
 * the list's key, so active and archived clients do not share one list's state, and it also picks
 * the empty text.
 */
export function ClientsTab() {
  const [archived, setArchived] = useState(false);
  const [query, setQuery] = useState('');
  const clients = useClients(archived, useSettled(query, SEARCH_SETTLE_MS));
  return (
    <section class="crm-tab" aria-label="Clients">
      <SearchBox value={query} set={setQuery} placeholder="Search clients" />
      <Loaded
        load={clients}
        skeleton={<ListSkeleton rows={6} />}
        empty={(a) => a.rows.length === 0 && (archived ? 'No archived clients' : 'No clients yet - add one, or convert a lead')}
      >
        {(a) => (
          <>
            <WindowedList key={String(archived)} items={a.rows} itemKey={(c) => c.id} class="crm-list" label="Clients" testId="client-list" estimate={72} onEnd={clients.loadMore}>
              {(c) => (
                <a class="card card-tap crm-row" href={`#client/${c.id}`}>
                  <Avatar name={c.name || '?'} />
                  <span class="crm-row-main">
                    <span class="crm-row-title">{c.name}</span>
                    <span class="crm-row-meta muted crm-one-line">{clientMeta(c)}</span>
                  </span>
                  <ChevronRight size={18} class="list-row-chevron" aria-hidden="true" />
                </a>
              )}
            </WindowedList>
            {clients.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
      <button type="button" class="crm-link-button crm-archived-toggle" onClick={() => setArchived(!archived)}>
        {archived ? 'Show active clients' : 'Show archived clients'}
      </button>
    </section>
  );
}
