// Links to stored files, which the system opens outside the app. In the web build the link rides
// on the browser's own session cookie. The phone shell hands it to a system browser that holds no
// session: that link carries a ticket for this one file, asked for when the user taps, which the
// server lets live a few minutes only. No session token ever goes into a URL.
import { isNative } from '../core/native';
import { apiCall } from './request';
import { API_BASE, makeApiError } from './transport';

export const NO_TICKET_TEXT = 'The server did not hand out a download link. Please try again.';

async function ticketLink(path: string, url: string, id: number): Promise<string> {
  const answer = await apiCall(path, { method: 'POST', body: { action: 'ticket', id } });
  const ticket = typeof answer.ticket === 'string' ? answer.ticket : '';
  if (!ticket) throw makeApiError(NO_TICKET_TEXT);
  return `${url}&ticket=${encodeURIComponent(ticket)}`;
}

/** The download link of file `id` of the endpoint at `path`: at once in the web build, after a ticket in the shell. */
export function downloadLink(path: string, id: number): string | Promise<string> {
  const url = `${API_BASE}${path}?action=download&id=${id}`;
  return isNative ? ticketLink(path, url, id) : url;
}
