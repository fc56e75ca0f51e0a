/**
 * The saved-addresses screen on the real SQLite store, the real app frame and real holders. Only
 * the phone's location hardware (expo-location) is replaced.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Location from "expo-location";
import { rootNavigation } from "@/app/VelmariApp";
import { AppLanguage } from "@/core/localization";
import { BUYER, deferred, openShop, renderFrame } from "@/testing/shopHarness";
import { starterStore } from "@/testing/sqliteStore";

jest.mock("expo-location", () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
}));

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const device = jest.mocked(Location);
const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" } as never;
const LUCKNOW = { latitude: 26.85, longitude: 80.95 };

/** A phone with the location service on, the permission granted and a fix at Lucknow. */
function phoneInLucknow() {
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(granted);
  device.requestForegroundPermissionsAsync.mockResolvedValue(granted);
  device.getCurrentPositionAsync.mockResolvedValue({ coords: LUCKNOW, timestamp: 0 } as never);
  device.reverseGeocodeAsync.mockResolvedValue([
    { district: "Gomti Nagar", city: "Lucknow", subregion: "Lucknow", region: "Uttar Pradesh" },
  ] as never);
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const sheetError = () => screen.queryByTestId("address-sheet-error")?.props.children ?? null;

async function openAddresses() {
  const shop = await openShop(await starterStore());
  await renderFrame(shop);
  await act(async () => rootNavigation.navigate("Addresses"));
  await waitFor(() => screen.getByTestId("addresses-empty"));
  return shop;
}

describe("AddressesScreen", () => {
  it("adds an address at the detected position, then deletes it", async () => {
    const shop = await openAddresses();
    expect(screen.getByText("मेरे पते")).toBeTruthy();
    expect(screen.getByText("अभी कोई पता सेव नहीं है")).toBeTruthy();
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("No saved addresses yet")).toBeTruthy();
    expect(screen.getByText("Add one using the button below")).toBeTruthy();

    await press("add-address-button");
    expect(screen.getByTestId("address-sheet")).toBeTruthy();

    // Nothing entered, and only blanks with a detected place: the same advice.
    await press("save-address-button");
    expect(sheetError()).toBe("Please enter a label and detect a location");

    // A failed detection, whatever its reason, gets the generic advice to try again.
    device.hasServicesEnabledAsync.mockResolvedValue(false);
    await press("address-detect-button");
    expect(sheetError()).toBe("Couldn't detect location, please try again");

    phoneInLucknow();
    const fix = deferred();
    device.getCurrentPositionAsync.mockImplementationOnce(async () => {
      await fix.promise;
      return { coords: LUCKNOW, timestamp: 0 } as never;
    });
    await press("address-detect-button");
    expect(screen.getByText("Detecting location...")).toBeTruthy();
    expect(screen.getByTestId("address-detect-button").props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(sheetError()).toBeNull();
    await act(async () => fix.resolve());
    const place = screen.getByTestId("address-detected-label").props.children as string;
    expect(place).toContain("Gomti Nagar");
    expect(screen.queryByTestId("address-detect-button")).toBeNull();

    fireEvent.changeText(screen.getByTestId("address-label-input"), "   ");
    await press("save-address-button");
    expect(sheetError()).toBe("Please enter a label and detect a location");
    expect(shop.store.stored("addresses", BUYER.uid)).toBeNull();

    fireEvent.changeText(screen.getByTestId("address-label-input"), "  Home ");
    await press("save-address-button");
    await waitFor(() => expect(screen.queryByTestId("address-sheet")).toBeNull());
    const stored = shop.store.stored("addresses", BUYER.uid);
    expect(stored).toEqual({
      items: [
        {
          id: expect.stringMatching(/^\d{16}$/),
          label: "Home",
          lat: 26.85,
          lng: 80.95,
          detectedLabel: place,
        },
      ],
    });
    const id = (stored!.items as { id: string }[])[0].id;
    expect(screen.getByTestId(`address-card-${id}`)).toBeTruthy();
    expect(screen.getByText("Home")).toBeTruthy();
    expect(screen.getByText(place)).toBeTruthy();

    const remove = screen.getByLabelText("Delete address");
    await act(async () => fireEvent.press(remove));
    expect(screen.queryByTestId(`address-card-${id}`)).toBeNull();
    expect(screen.getByTestId("addresses-empty")).toBeTruthy();
    expect(shop.store.stored("addresses", BUYER.uid)).toEqual({ items: [] });
  });
});
