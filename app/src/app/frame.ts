// The app frame's bundle, which the sign-in shell loads behind the first screen: the navigator
// with every screen, and the services only those screens use.
import { placeNameLookupOf } from "../core/backend/local";
import type { Backend } from "../core/backend/ports";
import { LocationService } from "../core/services/LocationService";

export { rootStackNavigation, VelmariApp } from "./VelmariApp";

/** Prepares the screens' services for this backend; called once, before the frame is drawn. */
export function prepareFrame(backend: Backend): void {
  // Detected positions that the phone cannot name are named by the backend, where it can.
  LocationService.setPlaceNames(placeNameLookupOf(backend));
}
