import css from './lubdub_logo.module.css';

export const logoSrc = '/lib/assets/logo/logo.png';

/** The logo, 90 high, or 60 high in its compact form; it narrows to fit its row. */
export function LubdubLogo({ compact = false }: { compact?: boolean }) {
  return (
    <img
      className={compact ? `${css.logo} ${css.compact}` : css.logo}
      src={logoSrc}
      alt="LubDub"
      draggable={false}
    />
  );
}
