/*
 * Frames the CRM module: a top bar with totals and an Add button, chips to switch section, and the
 * tab chosen. It loads the overview once and hands it to the leads and follow-ups tabs, while the
 * clients tab fetches for itself. The chosen tab lives in component state for drawing and in run
 * storage for the next mount.
 */
import { Plus } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { useCap } from '../core/state';
import { readRunPref, writeRunPref } from '../core/prefs';
import { FilterChips, TopBar } from '../frame/kit';
import { goBack } from '../frame/routes';
import { useOverview } from './crmApi';
import { ClientsTab, LeadsTab } from './crmLists';
import { FollowupsTab } from './followupsTab';
import { openClientSheet, openLeadSheet } from './forms';

export type CrmTab = 'leads' | 'clients' | 'followups';
/** Kept in the web view's temporary storage: it lasts while the app runs. */
export const CRM_TAB_KEY = 'crm_tab';
const TABS: readonly CrmTab[] = ['leads', 'clients', 'followups'];

/**
 * Accepts a stored value only if it is one of TABS, so a missing or unknown one opens the leads.
 */
function storedTab(): CrmTab {
  const v = readRunPref(CRM_TAB_KEY);
  return TABS.find((t) => t === v) ?? 'leads';
}

export function CrmScreen() {
  const overview = useOverview();
  const canEditCap = useCap('crm_edit');
  // storedTab is passed uncalled, so storage is read on the first render only.
  const [tab, setTab] = useState<CrmTab>(storedTab);
  const o = overview.data;
  const newLeads = o?.lead_counts.new ?? 0;
  const overdue = o ? o.reminders.filter((r) => r.overdue).length : 0;
  // Either grant is enough, so a user with the capability sees Add before the overview arrives.
  const canAdd = (o?.can_edit || canEditCap) && tab !== 'followups';
  const choose = (t: CrmTab) => {
    writeRunPref(CRM_TAB_KEY, t);
    setTab(t);
  };

  // The follow-ups chip shows the overdue count, or the total when none is overdue: 1 overdue of 2
  // shows 1, 0 of 2 shows 2.
  return (
    <div class="screen crm">
      <TopBar
        title="Clients / CRM"
        subtitle={o ? `${o.clients} clients · ${newLeads} new leads` : ' '}
        onBack={() => goBack('more')}
        right={
          canAdd ? (
            <button type="button" class="icon-btn" aria-label="Add" onClick={() => (tab === 'clients' ? openClientSheet(null) : openLeadSheet(null))}>
              <Plus size={22} />
            </button>
          ) : null
        }
      />
      <FilterChips<CrmTab>
        value={tab}
        onChange={choose}
        label="CRM section"
        options={[
          ['leads', 'Leads', newLeads],
          ['clients', 'Clients'],
          ['followups', 'My follow-ups', overdue || (o?.reminders.length ?? 0)],
        ]}
      />
      {tab === 'leads' ? <LeadsTab overview={o} /> : tab === 'clients' ? <ClientsTab /> : <FollowupsTab overview={o} />}
    </div>
  );
}
