import { ImageManipulator } from "expo-image-manipulator";
import type { MockPicture, MockSavedFile } from "../../../../jest.setup";

export type { MockPicture, MockSavedFile };

/**
 * The fake image editor of jest.setup.ts: a test
 * puts the pictures it opens and reads back what each save wrote.
 */
export const imageEditor = ImageManipulator as unknown as {
  manipulate: jest.Mock;
  putPicture(uri: string, picture: MockPicture): void;
  savedFile(uri: string): MockSavedFile;
};
