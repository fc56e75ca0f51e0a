import { useState } from "react";
import { type AppTextKey, LocaleProvider } from "@/core/localization";
import {
  type DetectedLocation,
  LocationFailure,
  LocationFailureReason,
  LocationService,
} from "@/core/services/LocationService";
import { useRead } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import { KycApplication } from "@/features/merchant/data/models/KycApplication";
import {
  emptyKycForm,
  KYC_FIELD_ORDER,
  type KycFieldName,
  kycFieldError,
  kycSubmittedValues,
} from "../kycRules";
import { MerchantProvider } from "../providers/MerchantProvider";

/** The text shown for each reason a detection stopped. */
const LOCATION_FAILURE_TEXT: Record<LocationFailureReason, AppTextKey> = {
  [LocationFailureReason.serviceDisabled]: "locationServiceDisabledError",
  [LocationFailureReason.permissionDenied]: "locationPermissionDeniedError",
  [LocationFailureReason.permissionDeniedForever]: "locationPermissionDeniedForeverError",
  [LocationFailureReason.unknown]: "locationUnknownError",
};

const NO_FIELD_TOUCHED: Readonly<Record<KycFieldName, boolean>> = Object.fromEntries(
  KYC_FIELD_ORDER.map((field) => [field, false]),
) as Record<KycFieldName, boolean>;

/**
 * The KYC form's entries, the shop position and the submission. Each entry's message shows once
 * it has been typed in; submitting checks them all, then asks for the shop position, and only then
 * sends the application.
 */
export function useKycForm() {
  const read = useRead();
  const mounted = useMounted();

  const [values, setValues] = useState(emptyKycForm);
  // An entry shows its message once the user has typed in it, or after a submit attempt.
  const [touched, setTouched] = useState(NO_FIELD_TOUCHED);
  const [submitting, setSubmitting] = useState(false);
  const [location, setLocation] = useState<DetectedLocation | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Kept as a text key, so a language switch translates the message already shown.
  const [locationError, setLocationError] = useState<AppTextKey | null>(null);

  const change = (field: KycFieldName, text: string) => {
    setValues((current) => ({ ...current, [field]: text }));
    setTouched((current) => (current[field] ? current : { ...current, [field]: true }));
  };

  const detectShopLocation = async () => {
    setDetecting(true);
    setLocationError(null);
    try {
      const found = await LocationService.detectCurrentLocation(read(LocaleProvider).language);
      if (!mounted.current) return;
      setLocation(found);
      setDetecting(false);
    } catch (failure) {
      if (!mounted.current) return;
      setDetecting(false);
      // A position detected earlier stays.
      setLocationError(
        failure instanceof LocationFailure ? LOCATION_FAILURE_TEXT[failure.reason] : "locationUnknownError",
      );
    }
  };

  const submit = async () => {
    setTouched(Object.fromEntries(KYC_FIELD_ORDER.map((field) => [field, true])) as typeof touched);
    if (KYC_FIELD_ORDER.some((field) => kycFieldError(field, values[field]) !== null)) return;
    if (location === null) {
      setLocationError("shopLocationRequiredError");
      return;
    }
    setSubmitting(true);
    const application = new KycApplication({
      ...kycSubmittedValues(values),
      shopLat: location.lat,
      shopLng: location.lng,
      description: null,
      prepMinutes: null,
    });
    try {
      // The holder shows the waiting state before it writes, so this form goes away at once.
      await read(MerchantProvider).submitKyc(application);
    } catch {
      // The waiting screen has replaced the form by now; the holder keeps the pending state.
    }
    if (mounted.current) setSubmitting(false);
  };

  return {
    values,
    /** The entry's message, once it has been typed in or a submit was tried; null while it is fine. */
    errorOf: (name: KycFieldName) => (touched[name] ? kycFieldError(name, values[name]) : null),
    change,
    submitting,
    location,
    detecting,
    locationError,
    detectShopLocation,
    submit,
  };
}
