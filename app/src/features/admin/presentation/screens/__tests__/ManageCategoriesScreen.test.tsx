/**
 * Category management on the real server: the administrator writes the category document under
 * the server's access rules, and the catalog reloads it from there.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentStore } from "@/core/backend/ports";
import { deferred } from "@/testing/shopHarness";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/testing/testServer";
import { categoryDocumentId } from "../../providers/AdminProvider";

/** The main screen shows the demo district's catalog: the phone is where its shops deliver. */
jest.mock("expo-location", () => require("@/testing/phoneInLucknow").expoLocation);
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(60_000);

describe("categoryDocumentId", () => {
  it.each([
    ["Clothes", "clothes"],
    ["Meat & Fish", "meat_fish"],
    [" Toys! ", "toys_"],
    ["Baby care 2", "baby_care_2"],
    ["--Tea--", "_tea_"],
    ["कपड़े", "_"],
  ])("%j → %j", (name, id) => {
    expect(categoryDocumentId(name)).toBe(id);
  });
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function openCategories(backend: LocalBackend) {
  await renderLoadedHome(backend);
  await act(async () => rootNavigation.navigate("ManageCategories"));
  await settle(200);
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const rowIds = () =>
  screen.queryAllByTestId(/^category-row-/).map((row) => row.props.testID.slice("category-row-".length));

async function fillSheet(nameHi: string, nameEn: string) {
  await press("add-category-button");
  fireEvent.changeText(screen.getByTestId("category-name-hi"), nameHi);
  fireEvent.changeText(screen.getByTestId("category-name-en"), nameEn);
}

describe("ManageCategoriesScreen", () => {
  it("adds categories with exactly the four keys and lists them after the reload", async () => {
    const admin = await server.admin();
    await openCategories(admin);
    expect(rowIds()).toEqual(["dairy", "fruits", "grains", "handicrafts", "spices", "vegetables"]);
    expect(screen.getByText("डेयरी / Dairy")).toBeTruthy();

    await fillSheet("कपड़े", "  Clothes ");
    const icons = screen.getAllByTestId(/^category-icon-/);
    const colours = screen.getAllByTestId(/^category-color-/);
    expect(icons).toHaveLength(15);
    expect(colours).toHaveLength(10);
    for (const choice of [...icons, ...colours]) expect(choice.props.accessibilityLabel).toBeTruthy();
    await press("category-icon-clothes");
    await press(`category-color-${0xffad1457}`);
    expect(screen.getByTestId("category-icon-clothes").props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId("category-icon-eco").props.accessibilityState.selected).toBe(false);

    await press("save-category-button");
    await waitFor(() => expect(screen.queryByTestId("add-category-sheet")).toBeNull());
    expect((await admin.store.get("categories", "clothes")).data).toEqual({
      nameHi: "कपड़े",
      nameEn: "Clothes",
      iconName: "clothes",
      colorValue: 0xffad1457,
    });
    expect(rowIds()).toContain("clothes");
    expect(screen.getByText("कपड़े / Clothes")).toBeTruthy();

    // Untouched choices: the first icon and the first colour.
    await fillSheet("मांस-मछली", "Meat & Fish");
    await press("save-category-button");
    await waitFor(() => expect(screen.queryByTestId("add-category-sheet")).toBeNull());
    expect((await admin.store.get("categories", "meat_fish")).data).toEqual({
      nameHi: "मांस-मछली",
      nameEn: "Meat & Fish",
      iconName: "eco",
      colorValue: 4280246079,
    });
    expect(screen.getByText("मांस-मछली / Meat & Fish")).toBeTruthy();
  });

  it("ignores a save without both names, and keeps the sheet when the server refuses the write", async () => {
    // Not an administrator: the server refuses category writes.
    const buyer = await server.signedIn();
    const gate = deferred();
    // Category writes through the port, held until the gate opens.
    let writes = 0;
    const store = new Proxy(buyer.store, {
      get(target, key, receiver) {
        if (key !== "set") return Reflect.get(target, key, receiver);
        return async (...args: Parameters<DocumentStore["set"]>) => {
          if (args[0] === "categories") {
            writes += 1;
            await gate.promise;
          }
          return target.set(...args);
        };
      },
    });
    await openCategories({ ...buyer, store } as LocalBackend);

    await fillSheet("खिलौने", "   ");
    await press("save-category-button");
    expect(writes).toBe(0);
    expect(screen.queryByTestId("category-saving")).toBeNull();

    fireEvent.changeText(screen.getByTestId("category-name-en"), "Toys");
    await press("save-category-button");
    expect(screen.getByTestId("save-category-button").props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId("category-saving")).toBeTruthy();
    await press("save-category-button");
    expect(writes).toBe(1);

    await act(async () => gate.resolve());
    await waitFor(() => screen.getByText("Couldn't save — try again"));
    expect(screen.getByTestId("add-category-sheet")).toBeTruthy();
    expect(screen.getByTestId("category-name-hi").props.value).toBe("खिलौने");
    expect(screen.getByTestId("category-name-en").props.value).toBe("Toys");
    expect(screen.getByTestId("save-category-button").props.accessibilityState.disabled).toBe(false);
    expect((await buyer.store.get("categories", "toys")).exists).toBe(false);
    expect(rowIds()).not.toContain("toys");
  });
});
