import { useEffect, useState } from 'react';
import { notifications, PushUnsupportedError, type WebNotifications } from '../../platform/notifications';
import { devicePlatform } from '../../platform/native';
import { push } from '../../platform/push';
import { userUseCase } from '../../platform/services';
import type { BaseModel } from '../../network/BaseModel';
import { backendAction, isOnline, logException, refusedWith, underOverlay, usableData } from '../../ui/backendRoad';
import { SOMETHING_WENT_WRONG } from '../../ui/messages';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';

const NOTIFICATIONS = 'Benachrichtigungen';
const BLOCKED = 'Benachrichtigungen sind im Browser blockiert.';
const UNSUPPORTED = 'Dieser Browser kann keine Benachrichtigungen empfangen.';

/** A refusal's own message, else the general one; undefined when the server agreed. */
function refusal(result: BaseModel<{ error?: boolean; messages?: string }>): string | undefined {
  const answer = usableData(result);
  return answer ? refusedWith(answer) : SOMETHING_WENT_WRONG;
}

/** On when the browser may notify, holds a subscription, and the server has not been told off. */
async function webState(web: WebNotifications): Promise<boolean> {
  if ((await web.permission()) !== 'granted' || (await web.subscription()) === null) return false;
  // Offline the browser's word stands; an answer can only say that the account switched off.
  const result = await userUseCase().getPushSetting();
  return usableData(result)?.data?.enabled !== false;
}

/** On when the shell may notify and the server delivers to this user. */
async function nativeState(): Promise<boolean> {
  if ((await notifications.permission()) !== 'granted') return false;
  const result = await userUseCase().getPushSetting();
  return usableData(result)?.data?.enabled === true;
}

/** The web's switch-on: the server's key, the browser's subscription, its registration. */
async function subscribeWeb(web: WebNotifications): Promise<string | undefined> {
  const key = await userUseCase().getPushKey();
  const publicKey = usableData(key)?.data?.public_key;
  if (!publicKey) return SOMETHING_WENT_WRONG;
  let subscription;
  try {
    subscription = await web.subscribe(publicKey);
  } catch (e) {
    // Any refusal of the subscription itself (no push service, denied, failed) is the browser's.
    logException(e);
    return UNSUPPORTED;
  }
  // The server's registration also switches delivery to the account on.
  const failed = refusal(await userUseCase().subscribePush(subscription.json));
  if (failed) {
    // The server will not send to it, so the browser keeps none either.
    await web.unsubscribe().catch(logException);
  }
  return failed;
}

/**
 * The "Benachrichtigungen" card of both settings pages: a switch that turns
 * notifications to this device on and off.
 */
export function NotificationsCard() {
  const [on, setOn] = useState(false);
  const [blocked, setBlocked] = useState(false);

  useEffect(() => {
    let live = true;
    const read = async () => {
      const permission = await notifications.permission();
      const state = notifications.kind === 'web' ? await webState(notifications) : await nativeState();
      if (!live) return;
      setBlocked(permission === 'denied');
      setOn(state);
    };
    read().catch(logException);
    return () => void (live = false);
  }, []);

  const switchOn = async () => {
    // Asked first, while the tap still counts for the browser.
    const permission = await notifications.requestPermission();
    // Refused or dismissed: the switch stays off and says why.
    if (permission !== 'granted') return setBlocked(true);
    setBlocked(false);
    if (notifications.kind === 'native') {
      return backendAction(() => userUseCase().setPushSetting(true), {
        refusal: refusedWith,
        success: () => {
          setOn(true);
          // The shell registers for its token as it does at start. The server learns it for
          // this session, which a login without a token (permission given only now) needs.
          void push
            .getToken()
            .then((token) => {
              const platform = devicePlatform();
              return token !== '' && platform ? userUseCase().registerPushDevice(token, platform) : undefined;
            })
            .catch(logException);
        },
      });
    }
    // The road with several requests and the browser's subscription under one overlay.
    const web = notifications;
    if (!(await isOnline())) return;
    const { value: failed, sessionEnded } = await underOverlay(() =>
      subscribeWeb(web).catch((e: unknown) => {
        logException(e);
        return e instanceof PushUnsupportedError ? UNSUPPORTED : SOMETHING_WENT_WRONG;
      }),
    );
    // A session that ended meanwhile is told by the login page.
    if (failed) return sessionEnded ? undefined : showToast(failed);
    setOn(true);
  };

  const switchOff = async () => {
    if (notifications.kind === 'native') {
      return backendAction(() => userUseCase().setPushSetting(false), { refusal: refusedWith, success: () => setOn(false) });
    }
    // Off needs no network: without the browser's subscription nothing arrives,
    // and the server drops its copy when the push service refuses it.
    const endpoint = await notifications.unsubscribe().catch((e: unknown) => {
      logException(e);
      return undefined;
    });
    setOn(false);
    if (endpoint) void userUseCase().unsubscribePush(endpoint).catch(logException);
  };

  const toggle = useSingleFlight(async () => {
    if (on) await switchOff();
    else await switchOn();
  });

  return (
    <section className="tsr-card">
      <div className="tsr-card-switch-row">
        <span className="tsr-card-heading" id="tsr-notifications-label">
          {NOTIFICATIONS}
        </span>
        <button
          type="button"
          role="switch"
          className="tsr-switch"
          aria-checked={on}
          aria-label={NOTIFICATIONS}
          onClick={() => void toggle().catch(logException)}
        >
          <span className="tsr-switch-thumb" />
        </button>
      </div>
      {blocked && !on && <div className="tsr-card-line">{BLOCKED}</div>}
    </section>
  );
}
