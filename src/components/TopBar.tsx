// The title bar of a screen: a back arrow when there is somewhere to go back to, the title, and
// whatever actions the screen puts on the right.
import type { ReactNode } from 'react';
import { Icon } from './icons.tsx';

export function TopBar({
  title,
  onBack,
  titleId,
  titleClassName,
  children,
}: {
  title: string;
  onBack?: (() => void) | null;
  /** For a region the title names (`aria-labelledby`). */
  titleId?: string;
  /** A title set smaller than the others, to fit beside more actions. */
  titleClassName?: string;
  children?: ReactNode;
}) {
  return (
    <header className="t-topbar" data-back={onBack ? 'true' : 'false'}>
      {onBack ? (
        <button type="button" className="t-icon-button" title="Volver" aria-label="Volver" onClick={onBack}>
          <Icon name="arrowBack" />
        </button>
      ) : null}
      <h1 id={titleId} className={titleClassName ? `t-topbar__title ${titleClassName}` : 't-topbar__title'}>
        {title}
      </h1>
      {children}
    </header>
  );
}
