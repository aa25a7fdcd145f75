import { useEffect, useRef } from 'react';
import { TypedCodes } from './typed_codes';

/** Keys that type a code: a hand-held's scanner sends the digits, then usually Enter. */
const DIGIT = /^[0-9]$/;

/**
 * While `active` (the code field is not on screen), takes the digits typed anywhere on the page as
 * a code, as a hand-held's scanner sends them, and hands the code to `onCode` on Enter or once the
 * typing pauses. Keys typed into another field are left to it.
 */
export function useKeyboardReads(active: boolean, onCode: (code: string) => void): void {
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  useEffect(() => {
    if (!active) return;
    const codes = new TypedCodes();
    let typed = '';
    const subscription = codes.settled.subscribe((code) => {
      typed = '';
      onCodeRef.current(code);
    });
    const onKey = (event: KeyboardEvent): void => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      if (DIGIT.test(event.key)) {
        typed += event.key;
        codes.add(typed);
      } else if (event.key === 'Enter' && typed !== '') {
        event.preventDefault();
        codes.enter();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      subscription.unsubscribe();
      codes.close();
    };
  }, [active]);
}
