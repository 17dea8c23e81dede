import type { CSSProperties, ReactNode } from 'react';
import { IonContent } from '@ionic/react';

export const BACKGROUND = 'assets/images/background.webp';
export const BACKGROUND_WHITE = 'assets/images/backgroundWhite.webp';

interface PageProps {
  children: ReactNode;
  /** Picture that covers the whole page behind the content. */
  background?: string;
  /** The content does not scroll (the splash screen). */
  fixed?: boolean;
  className?: string;
  /** Names the page for tests and assistive tech. */
  name: string;
}

/** The frame of every screen: a full-screen cover picture under a scrolling column. */
export function Page({ children, background = BACKGROUND, fixed, className, name }: PageProps) {
  const style = { '--background': `#2e2e2e url("${background}") center / cover no-repeat` } as CSSProperties;
  return (
    <IonContent scrollY={!fixed} className={`tsr-page ${className ?? ''}`} style={style} data-screen={name}>
      {children}
    </IonContent>
  );
}
