import { Fragment } from 'preact';

/**
 * A code kept in one piece: a long customer code ("KRV-A7K/MEDU40812270") may break after its
 * slash, never inside the short code or the B/L number.
 */
export function CodeText({ code }: { code: string }) {
  const pieces = code.split('/');
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 ? <wbr /> : null}
          <span class="nowrap">{i < pieces.length - 1 ? `${piece}/` : piece}</span>
        </Fragment>
      ))}
    </>
  );
}
