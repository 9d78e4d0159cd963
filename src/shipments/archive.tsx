import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Plus, Search, Ship } from 'lucide-preact';
import { ARCHIVE_SEARCH } from '../../contract/archive';
import { FilterChips, ListSkeleton, Loaded, TopBar, useFields, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { docCountText, listParts, useShipments, type MetaPart, type ShipmentRecord, type Source } from './archiveApi';
import { openRecordSheet } from './archiveForms';

/** The search waits this long after the last keystroke. */
export const SEARCH_DELAY_MS = 300;

const SOURCES: readonly [Source, string][] = [
  ['', 'All'],
  ['tracking', 'Booked in app'],
  ['manual', 'Added manually'],
];

/** A meta line of the archive: parts joined by " · ", codes and dates never broken inside. */
export function MetaLine({ parts }: { parts: MetaPart[] }) {
  return (
    <>
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 ? ' · ' : ''}
          {p.lead ?? ''}
          {p.kind === 'plain' ? p.text : <span class="nowrap">{p.text}</span>}
        </Fragment>
      ))}
    </>
  );
}

/**
 * "Ade Foods Ltd · B/L MSKU7788120": the B/L and its number kept whole, on one line, and the
 * separator held to the name before it, so a narrow line never shows it alone.
 */
export function RecordLabel({ label }: { label: string }) {
  const at = label.lastIndexOf('B/L ');
  if (at < 0) return <>{label}</>;
  return (
    <>
      {label.slice(0, at).replace(/ ·(\s*)$/, '\u00a0·$1')}
      <span class="nowrap">{label.slice(at)}</span>
    </>
  );
}

function RecordRow({ record }: { record: ShipmentRecord }) {
  return (
    <a class="card card-tap archive-row" href={`#shipment/${record.id}`}>
      <span class={record.source === 'tracking' ? 'archive-mark mark-brand' : 'archive-mark mark-ok'} aria-hidden="true">
        <Ship size={18} />
      </span>
      <span class="archive-row-main">
        <span class="archive-row-title">
          <RecordLabel label={record.label} />
        </span>
        <span class="archive-row-meta muted small">
          <MetaLine parts={listParts(record)} />
        </span>
      </span>
      {/* the count reads as written ("1 doc"), which the kit's plain chip would capitalise */}
      <span class="chip">{docCountText(record.doc_count)}</span>
    </a>
  );
}

export function ShipmentsArchive() {
  const search = useFields({ q: '' }, ARCHIVE_SEARCH);
  const typed = search.values.q;
  const [query, setQuery] = useState('');
  const [source, setSource] = useState<Source>('');
  const list = useShipments(query, source);

  useEffect(() => {
    // A search longer than the server takes is not sent; the note under the box says why.
    if (search.over) return;
    const timer = setTimeout(() => setQuery(typed.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed, search.over]);

  return (
    <div class="screen archive">
      <TopBar
        title="Shipments"
        subtitle="Records and documents"
        onBack={() => goBack('more')}
        right={
          <button type="button" class="icon-btn" aria-label="Add past shipment" onClick={() => openRecordSheet(null)}>
            <Plus size={20} />
          </button>
        }
      />
      <label class="archive-search">
        <Search size={16} aria-hidden="true" />
        <input
          class="input"
          type="search"
          aria-label="Search shipments"
          placeholder="Search B/L, company, KRV code, port…"
          {...search.bind('q')}
        />
      </label>
      {search.note('q')}
      <FilterChips value={source} options={SOURCES} onChange={setSource} label="Source" />
      <Loaded load={list} skeleton={<ListSkeleton rows={6} />} empty={(a) => a.rows.length === 0 && 'No shipments found'}>
        {(a) => (
          <>
            <WindowedList items={a.rows} itemKey={(r) => r.id} label="Shipments" class="archive-list" testId="archive-list" onEnd={list.loadMore}>
              {(r) => <RecordRow record={r} />}
            </WindowedList>
            {list.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
    </div>
  );
}
