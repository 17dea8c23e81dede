import { useEffect, useRef, useState, type ClipboardEvent } from 'react';
import { IonIcon, IonInputOtp } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { session, userUseCase } from '../../platform/services';
import { logException, refusedWith } from '../../ui/backendRoad';
import { dismissKeyboard } from '../../ui/form';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import './otp.css';

const CODE_LENGTH = 5;
/** Each digit fades in as it is typed. */
const DIGIT_FADE_MS = 300;

/** Only ASCII digits: the field's own rule would let any Unicode digit (٣, ²) through. */
function asciiDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
const INCOMPLETE_CODE = 'Please enter complete codes';

/** The first word of the stored name, for the greeting. */
function firstNameOf(name: string | undefined): string {
  return (name ?? '').trim().split(' ')[0].trim();
}

/** The five-digit code field: only ASCII digits, each fading in as it comes, and the keyboard closed once complete. */
function useCodeField() {
  const [code, setCode] = useState('');
  const complete = useRef(false);
  const closeKeyboard = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    const timer = closeKeyboard;
    return () => clearTimeout(timer.current);
  }, []);

  const fadeIn = (box: HTMLElement) => box.animate([{ color: 'transparent' }, { color: '#000' }], { duration: DIGIT_FADE_MS, easing: 'ease-in' });
  // What each box showed after the last change, to find the boxes that just got a digit.
  const shown = useRef<string[]>([]);
  const fadeInNewDigits = (host: HTMLElement) => {
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input.native-input')];
    // Digits that move up after a deletion are no new ones; a typed or replaced one is.
    const added = boxes.filter((b) => b.value !== '').length >= shown.current.filter((v) => v !== '').length;
    if (added) boxes.forEach((box, i) => box.value !== '' && box.value !== shown.current[i] && fadeIn(box));
    shown.current = boxes.map((b) => b.value);
  };

  const onChanged = (value: string, host: HTMLIonInputOtpElement) => {
    complete.current = false;
    // The boxes are the truth: a paste without a single digit leaves them as they were.
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input.native-input')];
    const digits = asciiDigits(boxes.length > 0 ? boxes.map((b) => b.value).join('') : value);
    // Typed or pasted, a character other than 0-9 leaves the field again.
    if (digits !== value) host.value = digits;
    fadeInNewDigits(host);
    setCode(digits);
  };

  const onCompleted = (value: string) => {
    complete.current = true;
    console.log('Completed', value);
    // After the field has moved its own focus (a paste refocuses the last box).
    clearTimeout(closeKeyboard.current);
    closeKeyboard.current = setTimeout(dismissKeyboard, 50);
  };

  const field = useRef<HTMLIonInputOtpElement>(null);
  // The field's own paste writes over the first boxes and keeps the rest; a pasted code replaces the code.
  const onPaste = (e: ClipboardEvent) => {
    const text = e.clipboardData.getData('text');
    console.log(text);
    const host = field.current;
    if (!host) return;
    e.preventDefault();
    e.stopPropagation();
    const digits = asciiDigits(text).slice(0, CODE_LENGTH);
    // A text without a single 0-9 changes nothing.
    if (digits === '') return;
    host.value = digits;
    complete.current = false;
    setCode(digits);
    const boxes = [...host.querySelectorAll<HTMLInputElement>('input.native-input')];
    boxes.slice(0, digits.length).forEach(fadeIn);
    shown.current = boxes.map((_, i) => digits[i] ?? '');
    boxes[Math.min(digits.length, CODE_LENGTH - 1)]?.focus();
    if (digits.length === CODE_LENGTH) onCompleted(digits);
  };

  return { code, complete, field, onChanged, onCompleted, onPaste };
}

/** Joining a project with one of its five-digit access codes; covers the whole app, tab bar included. */
export default function OTPVerificationScreen() {
  // This page sits on the top-level stack, so the nearest stack is that one.
  const nav = useNav();
  const { code, complete, field, onChanged, onCompleted, onPaste } = useCodeField();
  const [firstName, setFirstName] = useState('');

  const getDataFromSession = async () => {
    const name = await session().getUserName();
    const first = firstNameOf(name);
    console.log(name, first);
    setFirstName(first);
  };

  useEffect(() => {
    getDataFromSession().catch(logException);
  }, []);

  const moveToNavBarScreen = () => nav.replace(routes.splash());
  // A double tap would close the owner's home beneath as well.
  const back = useSingleFlight(() => nav.pop());

  const addBuilderProjectModel = useBackendAction((entered: string) => userUseCase().addBuilderProject(BigInt(entered)), {
    refusal: refusedWith,
    success: () => moveToNavBarScreen(),
  });

  const confirm = () => {
    dismissKeyboard();
    // The field keeps out everything but digits, so a complete code is five of them.
    if (!complete.current || !/^[0-9]{5}$/.test(code)) return showToast(INCOMPLETE_CODE);
    void addBuilderProjectModel(code);
  };

  return (
    <Page name="join-project">
      <div className="tsr-column tsr-otp">
        <div className="tsr-gap-30" />
        <div className="tsr-otp-head">
          <button type="button" className="tsr-otp-back" aria-label="Zurück" onClick={() => void back()}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <h1 className="tsr-otp-greeting">Hallo {firstName}</h1>
        </div>
        <div className="tsr-gap-10" />
        <p className="tsr-otp-text">
          um ein Bauobjekt hinzuzufügen, gib bitte den <b>fünfstelligen </b>
          <b>numerischen Code</b> ein.
        </p>
        <div className="tsr-gap-50" />
        <div onPasteCapture={onPaste}>
          <IonInputOtp
            ref={field}
            className="tsr-code"
            length={CODE_LENGTH}
            type="number"
            pattern="[0-9]"
            inputmode="numeric"
            value={code}
            aria-label="Zugangscode"
            onIonInput={(e) => onChanged(String(e.detail.value ?? ''), e.target)}
            onIonComplete={(e) => {
              // Only five ASCII digits make a complete code.
              if (/^[0-9]{5}$/.test(String(e.detail.value ?? ''))) onCompleted(String(e.detail.value));
            }}
          />
        </div>
        <div className="tsr-gap-30" />
        <button type="button" className="tsr-outline-button tsr-otp-confirm" onClick={confirm}>
          Bestätigen
        </button>
        <div className="tsr-gap-30" />
      </div>
    </Page>
  );
}
