import type { ComponentChildren } from 'preact';
import { FileText } from 'lucide-preact';
import { formatBytes, formatStamp } from '../frame/format';
import { showToast } from '../frame/kit';
import { friendlyError } from '../data/request';
import type { FieldIds } from '../frame/kit/submit';

export interface FilePickProps {
  file: File | null;
  accept: string;
  /** Bold line and small line while no file is chosen. */
  title: string;
  hint: string;
  onPick: (file: File | null) => void;
  ids?: FieldIds;
}

/**
 * Downloads open outside the app, in a new window; the system shows the file. A link that must be
 * asked for first (the shell's download ticket) opens once it has come, or a toast says why not.
 */
export function openOutside(link: string | Promise<string>): void {
  const open = (url: string) => void window.open(url, '_blank', 'noopener,noreferrer');
  if (typeof link === 'string') open(link);
  else link.then(open, (err: unknown) => showToast(friendlyError(err)));
}

/** The file area of an upload form: tapping it opens the system picker; the first file is taken. */
export function FilePick({ file, accept, title, hint, onPick, ids }: FilePickProps) {
  return (
    <label class="file-pick card-tap">
      <input
        class="file-pick-input"
        type="file"
        accept={accept}
        aria-label={title}
        {...ids}
        onChange={(e) => onPick(e.currentTarget.files?.[0] ?? null)}
      />
      <span class="file-pick-mark" aria-hidden="true">
        <FileText size={22} />
      </span>
      <span class="file-pick-text">
        <b>{file ? file.name : title}</b>
        <span class="muted small">{file ? formatBytes(file.size) : hint}</span>
      </span>
    </label>
  );
}

/** One stored file in a list: its mark, title, "name · size · uploader · time" and its buttons. */
export function FileRow({ title, meta, children }: { title: string; meta: string; children: ComponentChildren }) {
  return (
    <li class="doc-row">
      <span class="doc-mark" aria-hidden="true">
        <FileText size={18} />
      </span>
      <span class="doc-main">
        <span class="doc-title">{title}</span>
        <span class="muted small doc-meta">{meta}</span>
      </span>
      {children}
    </li>
  );
}

export const fileMeta = (f: { orig_name: string; size: number; uploader_name: string; created_at: string }) =>
  `${f.orig_name} · ${formatBytes(f.size)} · ${f.uploader_name} · ${formatStamp(f.created_at)}`;
