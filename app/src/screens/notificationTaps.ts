import { useEffect, useRef } from 'react';
import { onProjectOpened } from '../platform/projectTaps';
import { logException } from '../ui/backendRoad';

/** Answers false when it cannot open it now (signed out): the tap then waits for the next home. */
type Opener = (projectId: bigint) => Promise<boolean | void>;

// The home on top of the page stack opens what a tap asks for; a tap that
// arrives before any home is open (the app was started by it) waits for one.
const openers: { run: Opener }[] = [];
let pending: bigint | undefined;
let listening = false;

function openProjectFromNotification(projectId: bigint): void {
  const top = openers[openers.length - 1];
  if (!top) {
    pending = projectId;
    return;
  }
  void top
    .run(projectId)
    .then((opened) => void (opened === false && (pending = projectId)))
    .catch(logException);
}

/** Starts listening for taps on notifications, once per app. */
export function listenForNotificationTaps(): void {
  if (listening) return;
  listening = true;
  onProjectOpened(openProjectFromNotification);
}

/** Lets a home open a tapped project while it is the newest home on the stack. */
export function useNotificationOpener(open: Opener): void {
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    const entry = { run: (id: bigint) => latest.current(id) };
    openers.push(entry);
    if (pending !== undefined) {
      const id = pending;
      pending = undefined;
      void entry.run(id).catch(logException);
    }
    return () => void openers.splice(openers.indexOf(entry), 1);
  }, []);
}
