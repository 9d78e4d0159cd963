import { refreshAll } from '../data/loading';
import { num } from '../data/narrow';
import { ErrorBanner, Field, openSheet, showToast, useFields, useSubmit } from '../frame/kit';
import { navigate } from '../frame/routes';
import { CLIENT, LEAD } from '../../contract/crm';
import { saveClient, saveLead, useStaff, type Client, type Lead } from './crmApi';

/** The staff choice of both forms: "Nobody yet" (empty) and then the staff who work with clients. */
export function StaffSelect({ label, value, onChange, id }: { label: string; value: string; onChange: (v: string) => void; id?: string }) {
  const staff = useStaff();
  return (
    <Field label={label}>
      <select class="input" id={id} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        <option value="">Nobody yet</option>
        {(staff.data ?? []).map((s) => (
          <option key={s.id} value={String(s.id)}>
            {s.name}
          </option>
        ))}
      </select>
    </Field>
  );
}

const staffId = (v: string) => (v ? num(v) : 0);

export function ClientForm({ client, done }: { client: Client | null; done: (id: number) => void }) {
  const c = client;
  const fields = useFields(
    {
      name: c?.name ?? '',
      company: c?.company ?? '',
      phone: c?.phone ?? '',
      whatsapp: c?.whatsapp ?? '',
      email: c?.email ?? '',
      address: c?.address ?? '',
      notes: c?.notes ?? '',
      match_names: c?.match_names ?? '',
      owner: c?.owner ? String(c.owner.id) : '',
    },
    CLIENT,
  );
  const v = fields.values;
  const form = useSubmit(
    (keys) =>
      saveClient(c?.id ?? 0, { name: v.name, company: v.company, phone: v.phone, email: v.email, whatsapp: v.whatsapp, address: v.address, notes: v.notes, match_names: v.match_names }, staffId(v.owner), keys),
    (answer) => done(num(answer.id)),
  );
  return (
    <form class="crm-form" onSubmit={form.submit}>
      <Field label="Client name *">
        <input class="input" autocomplete="name" {...fields.bind('name', form)} />
        {fields.note('name')}
      </Field>
      <Field label="Company">
        <input class="input" autocomplete="organization" {...fields.bind('company', form)} />
        {fields.note('company')}
      </Field>
      <div class="crm-field-pair">
        <Field label="Phone">
          <input class="input" type="tel" inputMode="tel" {...fields.bind('phone', form)} />
          {fields.note('phone')}
        </Field>
        <Field label="WhatsApp">
          <input class="input" type="tel" inputMode="tel" {...fields.bind('whatsapp', form)} />
          {fields.note('whatsapp')}
        </Field>
      </div>
      <Field label="Email">
        <input class="input" type="text" inputMode="email" autocomplete="email" {...fields.bind('email', form)} />
        {fields.note('email')}
      </Field>
      <Field label="Address">
        <input class="input" {...fields.bind('address', form)} />
        {fields.note('address')}
      </Field>
      <StaffSelect label="Account owner" value={v.owner} onChange={(x) => fields.set('owner', x)} />
      <Field label="Notes">
        <textarea class="input" rows={3} {...fields.bind('notes', form)} />
        {fields.note('notes')}
      </Field>
      <Field label="Other names on shipments (optional)" hint="Comma-separated. Used only to find their shipments in Tracking.">
        <input class="input" placeholder="e.g. Ade Foods Ltd, ADE FOODS" {...fields.bind('match_names', form)} />
        {fields.note('match_names')}
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        Save
      </button>
    </form>
  );
}

export function LeadForm({ lead, done }: { lead: Lead | null; done: (id: number) => void }) {
  const l = lead;
  const fields = useFields(
    {
      name: l?.name ?? '',
      company: l?.company ?? '',
      phone: l?.phone ?? '',
      email: l?.email ?? '',
      subject: l?.subject ?? '',
      message: l?.message ?? '',
      assigned: l?.assigned ? String(l.assigned.id) : '',
    },
    LEAD,
  );
  const v = fields.values;
  const form = useSubmit(
    (keys) => saveLead(l?.id ?? 0, { name: v.name, company: v.company, phone: v.phone, email: v.email, subject: v.subject, message: v.message }, staffId(v.assigned), keys),
    (answer) => done(num(answer.id)),
  );
  return (
    <form class="crm-form" onSubmit={form.submit}>
      <Field label="Name">
        <input class="input" autocomplete="name" {...fields.bind('name', form)} />
        {fields.note('name')}
      </Field>
      <Field label="Company">
        <input class="input" autocomplete="organization" {...fields.bind('company', form)} />
        {fields.note('company')}
      </Field>
      <div class="crm-field-pair">
        <Field label="Phone">
          <input class="input" type="tel" inputMode="tel" {...fields.bind('phone', form)} />
          {fields.note('phone')}
        </Field>
        <Field label="Email">
          <input class="input" type="text" inputMode="email" autocomplete="email" {...fields.bind('email', form)} />
          {fields.note('email')}
        </Field>
      </div>
      <Field label="Need / subject">
        <input class="input" {...fields.bind('subject', form)} />
        {fields.note('subject')}
      </Field>
      <Field label="Details">
        <textarea class="input" rows={3} {...fields.bind('message', form)} />
        {fields.note('message')}
      </Field>
      <StaffSelect label="Assigned to" value={v.assigned} onChange={(x) => fields.set('assigned', x)} />
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        Save
      </button>
    </form>
  );
}

function saved(close: () => void, route: string | null): void {
  close();
  showToast('Saved');
  refreshAll();
  if (route) navigate(route);
}

export function openClientSheet(client: Client | null): void {
  const close = openSheet(
    () => <ClientForm client={client} done={(id) => saved(close, client ? null : `client/${id}`)} />,
    client ? 'Edit client' : 'New client',
    true,
  );
}

export function openLeadSheet(lead: Lead | null): void {
  const close = openSheet(() => <LeadForm lead={lead} done={(id) => saved(close, lead ? null : `lead/${id}`)} />, lead ? 'Edit lead' : 'New lead', true);
}
