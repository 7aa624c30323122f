import css from './typing_indicator.module.css';

function _TypingDots() {
  return (
    <span className={css.dots} aria-hidden="true">
      <span className={css.dot} />
      <span className={css.dot} />
      <span className={css.dot} />
    </span>
  );
}

/** "Ben is typing…" with three bouncing dots; announced politely when it appears. */
export function TypingIndicator({ label }: { label: string }) {
  return (
    <div className={css.indicator} role="status" data-testid="typing-indicator">
      <_TypingDots />
      <span className={css.label}>{label}</span>
    </div>
  );
}
