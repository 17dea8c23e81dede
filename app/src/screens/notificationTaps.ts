import { useEffect, useRef } from 'react';
import { onProjectOpened } from '../platform/projectTaps';
import { logException } from '../ui/backendRoad';

/** Answers false when it cannot open it now (signed out): the tap then waits for the next home. */
type Opener = (projectId: bigint, diaryId?: bigint) => Promise<boolean | void>;
type Tap = { projectId: bigint; diaryId?: bigint };

// The home on top of the page stack opens what a tap asks for; a tap that
// arrives before any home is open (the app was started by it) waits for one.
const openers: { run: Opener }[] = [];
let pending: Tap | undefined;
let listening = false;

function openProjectFromNotification(projectId: bigint, diaryId?: bigint): void {
  const top = openers[openers.length - 1];
  if (!top) {
    pending = { projectId, diaryId };
    return;
  }
  void top
    .run(projectId, diaryId)
    .then((opened) => void (opened === false && (pending = { projectId, diaryId })))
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
    const entry = { run: (id: bigint, diaryId?: bigint) => latest.current(id, diaryId) };
    openers.push(entry);
    if (pending !== undefined) {
      const tap = pending;
      pending = undefined;
      void entry.run(tap.projectId, tap.diaryId).catch(logException);
    }
    return () => void openers.splice(openers.indexOf(entry), 1);
  }, []);
}
