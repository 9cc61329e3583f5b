/** A failure line read out as it appears; nothing when `text` is empty, null or false. */
export function AlertLine({ text }: { text: string | null | false | undefined }) {
  if (!text) return null;
  return (
    <p className="valdora-error" role="alert">
      {text}
    </p>
  );
}
