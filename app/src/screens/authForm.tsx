// What the login and the registration steps share: heading, role switch with
// its link, the bottom button, the e-mail check and the device id they send.
import { useEffect, useRef, type ReactNode } from 'react';
import { deviceId } from '../platform/deviceId';
import { devicePlatform } from '../platform/native';
import { push } from '../platform/push';
import { logException } from '../ui/backendRoad';
import { OutlineButton, RoleSwitch } from '../ui/form';
import { Validator } from '../validation/Validator';

const INVALID_EMAIL = 'Email is invalid!';

/** The e-mail check's toast, or undefined for a valid address. */
export const emailProblem = (email: string): string | undefined => (Validator.isEmailTrue(email) ? undefined : INVALID_EMAIL);

/**
 * The device id a login or registration sends: the push token once the push
 * service delivers it, else the device's kept random id, which has no platform.
 */
export function useDeviceToken({ log = false }: { log?: boolean } = {}): () => { device: string; platform: 'android' | 'ios' | undefined } {
  const deviceToken = useRef('');
  useEffect(() => {
    const timer = setTimeout(() => {
      push
        .getToken()
        .then((t) => {
          deviceToken.current = t;
          if (log) console.log(t);
        })
        .catch(logException);
    }, 0);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- asks for the token once when the page mounts
  return () => ({ device: deviceId(deviceToken.current), platform: deviceToken.current !== '' ? devicePlatform() : undefined });
}

/** Title and subtitle; `title` may bring its own row (a back button before it). */
export function AuthHeading({ title, subtitle }: { title: ReactNode; subtitle: string }) {
  return (
    <>
      <div className="tsr-gap-50" />
      {typeof title === 'string' ? <h1 className="tsr-title">{title}</h1> : title}
      <div className="tsr-gap-10" />
      <p className="tsr-subtitle">{subtitle}</p>
      <div className="tsr-gap-50" />
    </>
  );
}

interface RoleAndLinkProps {
  manager: boolean;
  onRole: (manager: boolean) => void;
  question: string;
  link: string;
  onLink: () => void;
}

/** The role switch, and below it the question with the link to the other page. */
export function RoleAndLink({ manager, onRole, question, link, onLink }: RoleAndLinkProps) {
  return (
    <>
      <RoleSwitch manager={manager} onChange={onRole} />
      <div className="tsr-gap-20" />
      <div className="tsr-link-row">
        <span className="tsr-link-row-faint">{question}</span>
        <button type="button" className="tsr-link" onClick={onLink}>
          {link}
        </button>
      </div>
    </>
  );
}

/** The page's button at the bottom, `offset` above the edge. */
export function AuthSubmit({ offset, onClick, children }: { offset: 50 | 100; onClick: () => void; children: ReactNode }) {
  return (
    <div className={`tsr-bottom tsr-bottom-${offset}`}>
      <OutlineButton onClick={onClick}>{children}</OutlineButton>
    </div>
  );
}
