/** Breaks a long customer code after its short code ("KRV-A7K/"), never inside it. */
export function CodeText({ code }: { code: string }) {
  const cut = code.indexOf('/') + 1;
  if (cut <= 0) return <span class="nowrap">{code}</span>;
  return (
    <>
      <span class="nowrap">{code.slice(0, cut)}</span>
      <wbr />
      <span>{code.slice(cut)}</span>
    </>
  );
}
