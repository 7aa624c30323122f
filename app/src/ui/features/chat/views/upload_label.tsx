/** "Sending…" with the share already uploaded, announced as a progress bar. */
export function _UploadLabel({
  text,
  progress,
  className,
}: {
  text: string;
  /** 0 to 1, or null while not known. */
  progress: number | null;
  className?: string;
}) {
  const percent = progress === null ? null : Math.round(progress * 100);
  return (
    <span
      className={className}
      role="progressbar"
      aria-label={text}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? undefined}
      data-testid="upload-progress"
    >
      {percent === null ? text : `${text} ${percent}%`}
    </span>
  );
}
