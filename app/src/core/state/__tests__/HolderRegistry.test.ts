import type { Backend } from "@/core/backend/ports";
import { ChangeNotifier } from "../ChangeNotifier";
import { HolderRegistry, holderEntry } from "../HolderRegistry";

class First extends ChangeNotifier {}
class Second extends ChangeNotifier {}

function registry() {
  const made: string[] = [];
  const reg = new HolderRegistry({ kind: "local" } as Backend, [
    holderEntry(First, () => {
      made.push("First");
      return new First();
    }),
    holderEntry(Second, () => {
      made.push("Second");
      return new Second();
    }),
  ]);
  return { reg, made };
}

describe("HolderRegistry", () => {
  it("creates each holder only when first asked for, once", () => {
    const { reg, made } = registry();
    expect(made).toEqual([]);
    const second = reg.get(Second);
    expect(reg.get(Second)).toBe(second);
    expect(made).toEqual(["Second"]);
  });

  it("disposes the holders it created", () => {
    const { reg } = registry();
    const first = reg.get(First);
    reg.dispose();
    expect(first.isDisposed).toBe(true);
  });

  it("refuses a holder that is not registered", () => {
    class Stranger extends ChangeNotifier {}
    expect(() => registry().reg.get(Stranger)).toThrow(/Stranger is not registered/);
  });
});
