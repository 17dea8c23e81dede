import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The tab bar uses Ionic's elements directly (see TabbedHome), without the
// router-bound React wrappers.
type El<P> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & P & { class?: string };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-tab-bar': El<{ selectedTab?: string; slot?: string }>;
      'ion-tab-button': El<{ tab: string; selected?: boolean }>;
    }
  }
}
