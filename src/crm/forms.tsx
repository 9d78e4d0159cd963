/*
 * Builds the sheets for creating and editing a client or a lead. Opening one with a record starts
 * an edit, and opening one with null starts a new record. Each form copies the record into text
 * fields, keeps the chosen staff member as a string beside them, and turns that into a number only
 * when saving. The id in the save's answer goes through done to saved, which closes the sheet,
 * refreshes the data and, for a new record only, moves to its page.
 */
import { refreshAll } from '../data/loading';
import { num } from '../data/narrow';
import { ErrorBanner, Field, openSheet, showToast, useFields, useSubmit, type Fields, type Submit } from '../frame/kit';
import { navigate } from '../frame/routes';
import { CLIENT, LEAD } from '../../contract/crm';
import { saveClient, saveLead, useStaff, type Client, type Lead } from './crmApi';

/** The staff choice of both forms: "Nobody yet" (empty) and then the staff who work with clients. */
export function StaffSelect({ label, value, onChange, id }: { label: string; value: string; onChange: (v: string) => void; id?: string }) {
  // Until the staff list has loaded there is just the empty option, so a preset owner id has no
  // matching option yet; the form's value still holds it.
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

/**
 * The select works in strings and the save in numbers: '11' becomes 11, and the empty choice
 * becomes 0, which is sent to mean nobody.
 */
const staffId = (v: string) => (v ? num(v) : 0);

type Texts = Record<string, string>;

/**
 * name is limited to the string keys of the form's own values, so a misspelt field fails to
 * compile. Whatever is not destructured in Line goes to the input element.
 */
interface LineProps<T extends Texts> {
  fields: Fields<T>;
  form: Submit;
  name: keyof T & string;
  label: string;
  hint?: string;
  /** A text area of this many rows instead of a one-line input. */
  rows?: number;
  type?: string;
  inputMode?: 'tel' | 'email';
  autocomplete?: string;
  placeholder?: string;
}

/** One bound text field of a CRM form, with its length note under the control. */
function Line<T extends Texts>({ fields, form, name, label, hint, rows, ...input }: LineProps<T>) {
  // The bound props are spread last, so they win over a same-named prop from the caller. With rows
  // set, type, inputMode, autocomplete and placeholder are dropped, because only the input branch
  // spreads them.
  return (
    <Field label={label} hint={hint}>
      {rows ? <textarea class="input" rows={rows} {...fields.bind(name, form)} /> : <input class="input" {...input} {...fields.bind(name, form)} />}
      {fields.note(name)}
    </Field>
  );
}

const TEL = { type: 'tel', inputMode: 'tel' } as const;
const EMAIL = { type: 'text', inputMode: 'email', autocomplete: 'email' } as const;

/**
 * Save is off while a request is running, so a second tap can't send the form twice, and also
 * while over is set.
 */
function SaveButton({ form, over }: { form: Submit; over: boolean }) {
  return (
    <>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || over} aria-busy={form.sending}>
        Save
      </button>
    </>
  );
}

/**
 * One list serves both the starting values and the save, so a field added to the form must be
 * added here too or it is neither filled nor sent.
 */
const CLIENT_TEXTS = ['name', 'company', 'phone', 'whatsapp', 'email', 'address', 'notes', 'match_names'] as const;
const LEAD_TEXTS = ['name', 'company', 'phone', 'email', 'subject', 'message'] as const;

/** The record's texts by key, '' where absent: what a form starts from, and what its save sends. */
function textsOf<K extends string>(record: Partial<Record<K, string>> | null, keys: readonly K[]): Record<K, string> {
  // The ?? '' covers a null record as well as a null or absent key, so every listed key ends up as
  // a string and the inputs stay controlled.
  return Object.fromEntries(keys.map((k) => [k, record?.[k] ?? ''])) as Record<K, string>;
}

export function ClientForm({ client, done }: { client: Client | null; done: (id: number) => void }) {
  const c = client;
  const fields = useFields({ ...textsOf(c, CLIENT_TEXTS), owner: c?.owner ? String(c.owner.id) : '' }, CLIENT);
  const v = fields.values;
  // A new client is saved with id 0. The owner is left out of textsOf and travels as its own
  // number, since it is not one of the record's texts.
  const form = useSubmit(
    (keys) => saveClient(c?.id ?? 0, textsOf(v, CLIENT_TEXTS), staffId(v.owner), keys),
    (answer) => done(num(answer.id)),
  );
  const line = { fields, form };
  return (
    <form class="crm-form" onSubmit={form.submit}>
      <Line {...line} name="name" label="Client name *" autocomplete="name" />
      <Line {...line} name="company" label="Company" autocomplete="organization" />
      <div class="crm-field-pair">
        <Line {...line} name="phone" label="Phone" {...TEL} />
        <Line {...line} name="whatsapp" label="WhatsApp" {...TEL} />
      </div>
      <Line {...line} name="email" label="Email" {...EMAIL} />
      <Line {...line} name="address" label="Address" />
      <StaffSelect label="Account owner" value={v.owner} onChange={(x) => fields.set('owner', x)} />
      <Line {...line} name="notes" label="Notes" rows={3} />
      <Line
        {...line}
        name="match_names"
        label="Other names on shipments (optional)"
        hint="Comma-separated. Used only to find their shipments in Tracking."
        placeholder="e.g. Ade Foods Ltd, ADE FOODS"
      />
      <SaveButton form={form} over={fields.over} />
    </form>
  );
}

export function LeadForm({ lead, done }: { lead: Lead | null; done: (id: number) => void }) {
  const l = lead;
  const fields = useFields({ ...textsOf(l, LEAD_TEXTS), assigned: l?.assigned ? String(l.assigned.id) : '' }, LEAD);
  const v = fields.values;
  // Works like the client form: id 0 creates a lead, and the assigned staff member goes separately
  // from the texts.
  const form = useSubmit(
    (keys) => saveLead(l?.id ?? 0, textsOf(v, LEAD_TEXTS), staffId(v.assigned), keys),
    (answer) => done(num(answer.id)),
  );
  const line = { fields, form };
  return (
    <form class="crm-form" onSubmit={form.submit}>
      <Line {...line} name="name" label="Name" autocomplete="name" />
      <Line {...line} name="company" label="Company" autocomplete="organization" />
      <div class="crm-field-pair">
        <Line {...line} name="phone" label="Phone" {...TEL} />
        <Line {...line} name="email" label="Email" {...EMAIL} />
      </div>
      <Line {...line} name="subject" label="Need / subject" />
      <Line {...line} name="message" label="Details" rows={3} />
      <StaffSelect label="Assigned to" value={v.assigned} onChange={(x) => fields.set('assigned', x)} />
      <SaveButton form={form} over={fields.over} />
    </form>
  );
}

/**
 * route is null after an edit, which leaves the user on the current page. After a create it names
 * the new record, for example client/31.
 */
function saved(close: () => void, route: string | null): void {
  close();
  showToast('Saved');
  refreshAll();
  if (route) navigate(route);
}

export function openClientSheet(client: Client | null): void {
  // close has no value until openSheet returns, so the sheet's content may use it only inside a
  // callback that runs later, as done does.
  const close = openSheet(
    () => <ClientForm client={client} done={(id) => saved(close, client ? null : `client/${id}`)} />,
    client ? 'Edit client' : 'New client',
    true,
  );
}

export function openLeadSheet(lead: Lead | null): void {
  const close = openSheet(() => <LeadForm lead={lead} done={(id) => saved(close, lead ? null : `lead/${id}`)} />, lead ? 'Edit lead' : 'New lead', true);
}
