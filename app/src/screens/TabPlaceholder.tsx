import type { ReactNode } from 'react';
import { useNav } from '../ui/nav';
import { Page } from '../ui/Page';

/**
 * Stand-in for a tab page whose screen is not built yet: its title, and a
 * "Nächste Seite" button that pushes one more page onto the tab's own stack.
 */
export function TabPlaceholder({ title, depth = 1, children }: { title: string; depth?: number; children?: ReactNode }) {
  const nav = useNav();
  const heading = depth === 1 ? title : `${title} ${depth}`;
  return (
    <Page name={`tab-${title}`}>
      <div className="tsr-column">
        <div className="tsr-gap-50" />
        <h1 className="tsr-placeholder-title">{heading}</h1>
        <div className="tsr-gap-50" />
        <button type="button" className="tsr-outline-button" onClick={() => void nav.push(<TabPlaceholder title={title} depth={depth + 1} />)}>
          Nächste Seite
        </button>
        {children}
      </div>
    </Page>
  );
}
