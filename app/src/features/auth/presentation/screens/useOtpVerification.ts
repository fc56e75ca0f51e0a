import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData } from "react-native";
import { LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import type { RootNavigation } from "@/navigation/routes";
import { AuthFlowProvider, AuthMessages, isAuthBusy } from "../providers/AuthFlowProvider";
import { EMPTY_CODE, enterCode, RESEND_COOLDOWN_SECONDS } from "./otpCodeEntry";

/**
 * The code screen's state and actions: the six boxes and the box that has the focus, the resend
 * countdown and the resend itself, and the sign-in with the code, which opens the success screen.
 */
export function useOtpVerification() {
  const navigation = useNavigation<RootNavigation>();
  const flow = useWatch(AuthFlowProvider);
  const read = useRead();
  const mounted = useMounted();

  const [digits, setDigits] = useState<readonly string[]>(EMPTY_CODE);
  const digitsRef = useRef(digits);
  digitsRef.current = digits;
  const boxRefs = useRef<(TextInput | null)[]>([]);
  const [focusedBox, setFocusedBox] = useState<number | null>(0);

  const [secondsLeft, setSecondsLeft] = useState(RESEND_COOLDOWN_SECONDS);
  const secondsRef = useRef(RESEND_COOLDOWN_SECONDS);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const [resending, setResending] = useState(false);
  const resendingRef = useRef(false);
  const [snack, setSnack] = useState<string | null>(null);

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const startResendCooldown = useCallback(() => {
    stopTimer();
    secondsRef.current = RESEND_COOLDOWN_SECONDS;
    setSecondsLeft(RESEND_COOLDOWN_SECONDS);
    timerRef.current = setInterval(() => {
      if (secondsRef.current > 1) {
        secondsRef.current -= 1;
      } else {
        stopTimer();
        secondsRef.current = 0;
      }
      setSecondsLeft(secondsRef.current);
    }, 1000);
  }, [stopTimer]);

  useEffect(() => {
    startResendCooldown();
    return stopTimer;
  }, [startResendCooldown, stopTimer]);

  const changeBox = (index: number, value: string) => {
    const { digits: next, focus } = enterCode(digitsRef.current, index, value);
    // A fresh array even when nothing changed, so the box drops rejected characters at once.
    digitsRef.current = next;
    setDigits(next);
    if (focus !== null && focus !== index) boxRefs.current[focus]?.focus();
  };

  const keyInBox = (index: number, event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (event.nativeEvent.key !== "Backspace") return;
    if (digitsRef.current[index] !== "" || index === 0) return;
    // In a browser the key would otherwise go on to delete the digit of the box it moves to.
    event.preventDefault?.();
    boxRefs.current[index - 1]?.focus();
  };

  const verify = async () => {
    const code = digitsRef.current;
    if (!code.every((digit) => digit !== "")) return;
    let signedIn: boolean;
    try {
      signedIn = await read(AuthFlowProvider).verifyOtp(code.join(""));
    } catch {
      // Not an authentication error (the app itself failed): tell the user and let them retry.
      if (mounted.current) setSnack(AuthMessages.requestFailed);
      return;
    }
    if (signedIn && mounted.current) navigation.replace("AuthSuccess");
  };

  const resend = async () => {
    if (secondsRef.current > 0 || resendingRef.current) return;
    const message = read(LocaleProvider).strings.otpResent;
    resendingRef.current = true;
    setResending(true);
    const sent = await read(AuthFlowProvider).resendOtp();
    if (!mounted.current) return;
    resendingRef.current = false;
    setResending(false);
    if (!sent) return;
    digitsRef.current = EMPTY_CODE;
    setDigits(EMPTY_CODE);
    boxRefs.current[0]?.focus();
    startResendCooldown();
    setSnack(message);
  };

  return {
    flow,
    digits,
    filled: digits.every((digit) => digit !== ""),
    busy: isAuthBusy(flow.status),
    /** Where each box puts its input, so that the cursor can be moved between the boxes. */
    boxRefs,
    focusedBox,
    focusBox: (index: number) => setFocusedBox(index),
    blurBox: (index: number) => setFocusedBox((current) => (current === index ? null : current)),
    secondsLeft,
    resending,
    snack,
    dismissSnack: () => setSnack(null),
    changeBox,
    keyInBox,
    verify,
    resend,
  };
}

export type OtpVerification = ReturnType<typeof useOtpVerification>;
